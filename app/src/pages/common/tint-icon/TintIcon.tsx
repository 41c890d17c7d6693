import type { CSSProperties } from 'react';
import './TintIcon.css';

export interface TintIconProps {
  /** Address of a one-colour picture (an SVG drawn in currentColor). */
  src: string;
  /** Width and height in layout units. */
  size: number;
  /** The colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
}

/** A one-colour picture asset drawn in the colour given (the picture's shape masks it). */
export function TintIcon({ src, size, color, className }: TintIconProps) {
  const style: CSSProperties = {
    width: size,
    height: size,
    WebkitMaskImage: `url("${src}")`,
    maskImage: `url("${src}")`,
    ...(color ? { color } : {}),
  };
  return (
    <span
      className={className ? `tint-icon ${className}` : 'tint-icon'}
      style={style}
      aria-hidden="true"
    />
  );
}
