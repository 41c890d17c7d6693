import { useEffect, useRef } from 'react';
import { useFileUrl } from '../common/use_file_url';
import type { RollBack } from './result_parts';
import './result_parts.css';

export interface FooterImageListPageProps {
  rollBack: RollBack;
  /** Thumbnail files, in content order. */
  paths: readonly string[];
  /** Position of the picture shown. */
  selected: number;
}

/** The thumbnail strip: one entry per picture, a blue bar under the one shown. */
export function FooterImageListPage({ rollBack, paths, selected }: FooterImageListPageProps) {
  const strip = useRef<HTMLDivElement>(null);

  // The entry shown stays in sight when the strip is longer than the screen.
  useEffect(() => {
    const entry = strip.current?.children[selected];
    if (entry instanceof HTMLElement) {
      entry.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
  }, [selected]);

  return (
    <div className="thumb-strip" data-testid="thumb-strip" ref={strip}>
      {paths.map((path, index) => (
        <button
          // Entries are positions in the record's picture list, which never changes order.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          key={index}
          type="button"
          className="thumb-strip__entry"
          data-testid="thumb-entry"
          data-selected={index === selected ? 'true' : 'false'}
          aria-label={`第${index + 1}张`}
          aria-pressed={index === selected}
          onClick={() => rollBack('selectImg', index)}
        >
          <Thumbnail path={path} />
          <span
            className={`thumb-strip__bar${index === selected ? ' thumb-strip__bar--selected' : ''}`}
            data-testid="thumb-bar"
          />
        </button>
      ))}
    </div>
  );
}

function Thumbnail({ path }: { path: string }) {
  const url = useFileUrl(path);
  return url ? (
    <img className="thumb-strip__image" src={url} alt="" draggable={false} />
  ) : (
    <span className="thumb-strip__image" />
  );
}
