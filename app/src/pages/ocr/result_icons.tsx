/** Line icons of the result screens, drawn in the current text colour. */
import type { ReactNode } from 'react';
import { LineIcon } from '../common/line_icon';

interface IconProps {
  size?: number;
}

function Icon({ size = 14, children }: IconProps & { children: ReactNode }) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      {children}
    </LineIcon>
  );
}

/** A floppy disk. */
export function SaveIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M5 3h11l4 4v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 1-2Z" />
      <path d="M8 3v5h7V3" />
      <rect x="7.5" y="13" width="9" height="6" rx="1" />
    </Icon>
  );
}

/** An arrow pointing up and to the right, out of a box. */
export function ExportIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M10 5H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-4" />
      <path d="M14 4h6v6" />
      <path d="M20 4 11 13" />
    </Icon>
  );
}

/** Two overlapping sheets. */
export function CopyIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="8" y="8" width="12" height="13" rx="2" />
      <path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h2" />
    </Icon>
  );
}

/** A magnifier with a stroke through its lens. */
export function CompareIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
      <path d="M7 10.5h7" />
    </Icon>
  );
}

/** A bar chart with a plus sign. */
export function MergeIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4 20V11" />
      <path d="M9.5 20V6" />
      <path d="M15 20v-5" />
      <path d="M3 20.5h18" />
      <path d="M18.5 4v6M15.5 7h6" />
    </Icon>
  );
}

/** A cross. */
export function CloseIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

/** A circular arrow turning clockwise. */
export function RotateIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </Icon>
  );
}
