/** The toolbar icons of the web capture screen: 24 × 24 line drawings in the current colour. */
import type { ReactNode } from 'react';
import { LineIcon } from '../pages/common/line_icon';

function Icon({ children }: { children: ReactNode }) {
  return (
    <LineIcon className="web-ocr__icon" size={24} strokeWidth={1.8}>
      {children}
    </LineIcon>
  );
}

export function BackArrowIcon() {
  return (
    <Icon>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Icon>
  );
}

/** A page in a browser window. */
export function WebPageIcon() {
  return (
    <Icon>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 9h18M6.5 6.5h.01M9 6.5h.01M7 13h10M7 16.5h6" />
    </Icon>
  );
}

export function ZoomOutIcon() {
  return (
    <Icon>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5M7.5 10.5h6" />
    </Icon>
  );
}

export function ZoomInIcon() {
  return (
    <Icon>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5M7.5 10.5h6M10.5 7.5v6" />
    </Icon>
  );
}

/** Four corners drawn outwards: the whole screen. */
export function FitScreenIcon() {
  return (
    <Icon>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
      <rect x="8" y="8" width="8" height="8" rx="1" />
    </Icon>
  );
}

/** A dashed frame: a region to select. */
export function SelectionFrameIcon() {
  return (
    <Icon>
      <rect x="4" y="4" width="16" height="16" rx="1.5" strokeDasharray="3 2.6" />
    </Icon>
  );
}

export function ScissorsIcon() {
  return (
    <Icon>
      <circle cx="6.5" cy="17.5" r="2.8" />
      <circle cx="17.5" cy="17.5" r="2.8" />
      <path d="M8.5 15.5 18 4M15.5 15.5 6 4" />
    </Icon>
  );
}

/** Ticked lines: the list of captures to read. */
export function CheckListIcon() {
  return (
    <Icon>
      <path d="m3.5 6.5 1.8 1.8 3.2-3.3M3.5 13.5l1.8 1.8 3.2-3.3M11.5 7h9M11.5 14h9M4 20h16.5" />
    </Icon>
  );
}
