// The two languages' flags, drawn rather than typed as emoji: many systems have no colour glyphs for
// flag emoji. The language screen and the profile's language sheet show the same two.
import { useId } from 'react';

/**
 * Ids are shared by the whole page, so each drawn flag takes its own from `useId`; with a fixed
 * id, two flags would refer to the same clip path. Colons are stripped because the id is used
 * inside `url(#…)`.
 */
export function IndonesiaFlag() {
  const id = useId().replace(/:/g, '');
  return (
    <svg viewBox="0 0 36 36" width="32" height="32" role="img" aria-label="🇮🇩">
      <clipPath id={`${id}-circle`}>
        <circle cx="18" cy="18" r="18" />
      </clipPath>
      <g clipPath={`url(#${id}-circle)`}>
        <rect width="36" height="18" fill="#E70011" />
        <rect y="18" width="36" height="18" fill="#FFFFFF" />
      </g>
      <circle cx="18" cy="18" r="17.5" fill="none" stroke="rgba(0,0,0,0.12)" />
    </svg>
  );
}

/**
 * The flag is drawn 60 by 30 and shifted by (-12, 3), so its centre (30, 15) lands on the circle's
 * centre (18, 18). It then covers y from 3 to 33, and the two blue strips fill the rest. The
 * second clip path keeps the red diagonals to one side of each white arm; the upright cross is
 * painted last, over them.
 */
export function UnitedKingdomFlag() {
  const id = useId().replace(/:/g, '');
  return (
    <svg viewBox="0 0 36 36" width="32" height="32" role="img" aria-label="🇬🇧">
      <clipPath id={`${id}-circle`}>
        <circle cx="18" cy="18" r="18" />
      </clipPath>
      <clipPath id={`${id}-diag`}>
        <path d="M30,15 h30 v15 z v15 h-30 z h-30 v-15 z v-15 h30 z" />
      </clipPath>
      <g clipPath={`url(#${id}-circle)`}>
        <g transform="translate(-12 3)">
          <rect width="60" height="30" fill="#012169" />
          <path d="M0,0 L60,30 M60,0 L0,30" stroke="#FFFFFF" strokeWidth="6" />
          <path d="M0,0 L60,30 M60,0 L0,30" clipPath={`url(#${id}-diag)`} stroke="#C8102E" strokeWidth="4" />
          <path d="M30,0 v30 M0,15 h60" stroke="#FFFFFF" strokeWidth="10" />
          <path d="M30,0 v30 M0,15 h60" stroke="#C8102E" strokeWidth="6" />
        </g>
        <rect y="0" width="36" height="3" fill="#012169" />
        <rect y="33" width="36" height="3" fill="#012169" />
      </g>
      <circle cx="18" cy="18" r="17.5" fill="none" stroke="rgba(0,0,0,0.12)" />
    </svg>
  );
}
