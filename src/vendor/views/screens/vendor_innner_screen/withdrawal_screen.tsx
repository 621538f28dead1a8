// Placeholder until this page is built.

export function WithdrawalScreen() {
  return <div />;
}
