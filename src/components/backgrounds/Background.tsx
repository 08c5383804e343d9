// An empty layer behind everything; it takes no pointer input.
export function Background() {
  return <div className="halvex-background" aria-hidden="true" />;
}
