// The frameless window's drag handle: a strip across the top of the bar that stops short of the
// window buttons. Everything interactive in the bar opts out of dragging in the styles.
export function Drag() {
  return <div className="halvex-drag" aria-hidden="true" />;
}
