// Placeholder until this page is built.

export function EarningsScreen() {
  return <div />;
}
