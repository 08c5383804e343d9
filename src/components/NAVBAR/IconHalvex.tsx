// The brand mark: a white sphere crossed by two curved bands, 36 by 36.
export function IconHalvex() {
  return (
    <svg className="halvex-icon" width="36" height="36" viewBox="0 0 36 36" fill="none" aria-hidden="true" focusable="false">
      <circle cx="18" cy="18" r="15" stroke="#fff" strokeWidth="2.4" />
      <path d="M4.5 14.5C11 19 25 19 31.5 14.5" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      <path d="M5.5 23C12 27.5 24 27.5 30.5 23" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      <path d="M18 3C12.5 10 12.5 26 18 33" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" opacity="0.7" />
    </svg>
  );
}
