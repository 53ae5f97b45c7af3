export function DeployView() {
  return (
    <section className="deploy-view" aria-label="Release center">
      <h1>Deploy your app</h1>
    </section>
  );
}
