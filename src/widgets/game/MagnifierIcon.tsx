/** A magnifier with a plus (zoom in) or a minus (zoom out). */
export function MagnifierIcon(props: { plus: boolean }) {
  // Both icons share the lens, the handle and the horizontal bar; the plus adds a vertical bar
  // crossing it at (10.5, 10.5), the centre of the lens. The strokes take the surrounding text
  // colour, and the drawing is hidden from assistive technology, so its button needs a label of
  // its own.
  return (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      data-icon={props.plus ? 'zoom-in' : 'zoom-out'}
    >
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <line
        x1="15.5"
        y1="15.5"
        x2="21"
        y2="21"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
      <line
        x1="7.5"
        y1="10.5"
        x2="13.5"
        y2="10.5"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      {props.plus && (
        <line
          x1="10.5"
          y1="7.5"
          x2="10.5"
          y2="13.5"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}
