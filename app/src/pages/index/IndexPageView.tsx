import { useEffect } from 'react';
import bandCardIcon from '../../images/band_card.svg';
import batchIcon from '../../images/batch.svg';
import fastIcon from '../../images/fast.svg';
import flameIcon from '../../images/flame.svg';
import handWriteIcon from '../../images/hand-write.svg';
import idCardIcon from '../../images/id_card.svg';
import longImgIcon from '../../images/long_img.svg';
import numIcon from '../../images/num.svg';
import webIcon from '../../images/web.svg';
import { useMeasures } from '../../screen/use_measures';
import { useScreen } from '../../screen/use_screen';
import { TintIcon } from '../common/tint-icon/TintIcon';
import { BUTTON_GAP, type HomeLayout, homeLayout } from './home_layout';
import { IndexAppbarPage } from './IndexAppbarPage';
import type { IndexPage } from './IndexPage';
import {
  HOT_COLUMNS,
  HOT_TILES,
  type ModeTile,
  type TileIcon,
  type TileTint,
  UP_BUTTONS,
} from './index_modes';
import type { IncomingFile } from './pictures_in';
import './index_page.css';
import './pictures_in.css';

const ICONS: Record<TileIcon, string> = {
  fast: fastIcon,
  batch: batchIcon,
  'hand-write': handWriteIcon,
  web: webIcon,
  long_img: longImgIcon,
  id_card: idCardIcon,
  num: numIcon,
  band_card: bandCardIcon,
};

const TINTS: Record<TileTint, string> = {
  blue: '#2e76fd',
  pink: '#f2609d',
  purple: '#8a5cf5',
  green: '#3ccf8e',
};

/** One large button over the header: its icon above its label, both in its tint. */
function _getUpBut(tile: ModeTile, layout: HomeLayout, doOcr: (tile: ModeTile) => void) {
  return (
    <button
      key={tile.mode}
      type="button"
      className="index-page__up-button"
      data-testid={`tile-${tile.mode}`}
      style={{ height: layout.buttonHeight, color: TINTS[tile.tint] }}
      onClick={() => doOcr(tile)}
    >
      <TintIcon src={ICONS[tile.icon]} size={layout.buttonIconSize} />
      <span className="index-page__up-label">{tile.label}</span>
    </button>
  );
}

/** One tile of the hot grid: its tinted icon in a grey box, its label below. */
function _getHotItem(tile: ModeTile, doOcr: (tile: ModeTile) => void) {
  return (
    <button
      key={tile.mode}
      type="button"
      className="index-page__hot-item"
      data-testid={`tile-${tile.mode}`}
      onClick={() => doOcr(tile)}
    >
      <span className="index-page__hot-icon" style={{ color: TINTS[tile.tint] }}>
        <TintIcon src={ICONS[tile.icon]} size={28} />
      </span>
      <span className="index-page__hot-label">{tile.label}</span>
    </button>
  );
}

/** True when what is dragged or pasted holds files (not only text or links). */
function holdsFiles(data: DataTransfer | null): data is DataTransfer {
  return data !== null && Array.from(data.types).includes('Files');
}

/** The files of a paste or a drop, as the screen takes them. */
function filesOf(data: DataTransfer | null): IncomingFile[] {
  if (!data) return [];
  const files =
    data.files.length > 0
      ? Array.from(data.files)
      : Array.from(data.items)
          .filter((item) => item.kind === 'file')
          .map((item) => item.getAsFile())
          .filter((file): file is File => file !== null);
  return files.map((file) => ({ name: file.name, type: file.type, bytes: file }));
}

/**
 * Pastes and drops anywhere on the page reach the screen, which takes them only while it is
 * shown with nothing over it. Dragged files are always taken by the page, never opened by the
 * browser in place of the app.
 */
function usePicturesIn(screen: IndexPage): void {
  useEffect(() => {
    const onPaste = (event: ClipboardEvent): void => {
      const files = filesOf(event.clipboardData);
      if (files.length === 0 || !screen.idle) return;
      event.preventDefault();
      screen.pasted(files);
    };
    const onDragEnter = (event: DragEvent): void => {
      if (!holdsFiles(event.dataTransfer)) return;
      event.preventDefault();
      screen.dragEntered();
    };
    const onDragOver = (event: DragEvent): void => {
      if (!holdsFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = screen.idle ? 'copy' : 'none';
    };
    // Every leave counts: what is dragged cannot change on the way, and a leave of a drag
    // that was never counted changes nothing.
    const onDragLeave = (): void => screen.dragLeft();
    const onDrop = (event: DragEvent): void => {
      if (!holdsFiles(event.dataTransfer)) return;
      event.preventDefault();
      screen.dropped(filesOf(event.dataTransfer));
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragenter', onDragEnter);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('dragleave', onDragLeave);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragenter', onDragEnter);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('dragleave', onDragLeave);
      document.removeEventListener('drop', onDrop);
    };
  }, [screen]);
}

export function IndexPageView({ screen }: { screen: IndexPage }) {
  const state = useScreen(screen);
  usePicturesIn(screen);
  const { height } = useMeasures();
  const layout = homeLayout(height);
  const emptyCells = (HOT_COLUMNS - (HOT_TILES.length % HOT_COLUMNS)) % HOT_COLUMNS;
  const doOcr = (tile: ModeTile): void => void screen._doOcr(tile.mode);

  return (
    <main className="index-page" data-testid="index-page" data-ready={state.ready}>
      <section
        className="index-page__header"
        data-testid="index-header"
        style={{ height: layout.headerHeight }}
      >
        <IndexAppbarPage rollBack={(event, value) => screen.rollBack(event, value)} />
        <div className="index-page__up-buttons" style={{ top: layout.buttonsTop, gap: BUTTON_GAP }}>
          {UP_BUTTONS.map((tile) => _getUpBut(tile, layout, doOcr))}
        </div>
      </section>

      <h2 className="index-page__hot-title">
        <span>热门</span>
        <TintIcon src={flameIcon} size={14} className="index-page__flame" />
        {state.canPastePictures ? (
          <button
            type="button"
            className="pictures-in__paste"
            data-testid="paste-pictures"
            onClick={() => void screen.pastePictures()}
          >
            粘贴图片
          </button>
        ) : null}
      </h2>

      <div className="index-page__hot" data-testid="hot-grid" style={{ height: layout.gridHeight }}>
        <div className="index-page__hot-grid">
          {HOT_TILES.map((tile) => _getHotItem(tile, doOcr))}
          {Array.from({ length: emptyCells }, (_, index) => (
            // The empty cells only keep the columns equally wide; they never change.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed, stateless filler cells
            <div key={index} className="index-page__hot-empty" aria-hidden="true" />
          ))}
        </div>
      </div>
      {state.dropActive ? (
        <div className="pictures-in__drop" data-testid="drop-target" aria-hidden="true">
          <span className="pictures-in__drop-text">松开即可识别</span>
        </div>
      ) : null}
    </main>
  );
}
