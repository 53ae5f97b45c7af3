/** The live preview pane: reads everything from the store, takes no props. */
export function LivePreview() {
  return (
    <section className="karv-live" aria-label="Live Preview">
      <h2 className="karv-live-title">Live Preview</h2>
    </section>
  );
}
