// The Pixmint robot glyph; the personalised form adds the brand word beside it.
export function RobotMark({ personalised = false, size = 28 }: { personalised?: boolean; size?: number }) {
  // The shapes are drawn on a 32 by 32 grid, so `size` scales them all together: at 20 the factor
  // is 0.625 and the 24-unit head comes out 15 pixels wide. Parts filled with `currentColor`
  // follow the surrounding text colour, while the face, eyes, mouth and antenna tip keep fixed
  // colours on any background.
  return (
    <span className={personalised ? 'robot-mark robot-mark--personal' : 'robot-mark'}>
      <svg role="img" aria-label="Pixmint 机器人" width={size} height={size} viewBox="0 0 32 32">
        <rect x="15" y="2" width="2" height="5" rx="1" fill="currentColor" />
        <circle cx="16" cy="3" r="2.2" fill="#f2b84b" />
        <rect x="4" y="7" width="24" height="20" rx="7" fill="currentColor" />
        <rect x="7.5" y="11" width="17" height="10" rx="5" fill="#eafaf4" />
        <circle cx="12.5" cy="16" r="2" fill="#14866b" />
        <circle cx="19.5" cy="16" r="2" fill="#14866b" />
        <rect x="1.5" y="13" width="3" height="7" rx="1.5" fill="currentColor" />
        <rect x="27.5" y="13" width="3" height="7" rx="1.5" fill="currentColor" />
        <rect x="12" y="23" width="8" height="1.6" rx="0.8" fill="#eafaf4" />
      </svg>
      {personalised ? <span className="robot-mark__word">Pixmint</span> : null}
    </span>
  );
}
