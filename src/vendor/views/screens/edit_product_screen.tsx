// Placeholder until this page is built.

export function EditProductScreen() {
  return <div />;
}
