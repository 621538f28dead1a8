// Placeholder until this page is built.

export function UploadScreen() {
  return <div />;
}
