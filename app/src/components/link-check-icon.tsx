/** The link checker's picture: a chain link under a magnifying glass whose lens holds a check mark. */
export function LinkCheckIcon({ size = 30 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 192 192"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      <g fill="none" strokeLinecap="round" strokeLinejoin="round">
        <g transform="rotate(-45 60 140)" stroke="#7E57C2" strokeWidth="11">
          <rect x="14" y="124" width="52" height="32" rx="16" />
          <rect x="50" y="124" width="52" height="32" rx="16" />
        </g>
        <circle cx="108" cy="78" r="52" fill="#0AA3B5" stroke="#FFFFFF" strokeWidth="10" />
        <path d="M84 80 l16 16 l30 -32" stroke="#FFFFFF" strokeWidth="14" />
        <path d="M146 118 L176 150" stroke="#F5A623" strokeWidth="20" />
      </g>
    </svg>
  );
}
