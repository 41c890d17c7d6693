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
import './index_page.css';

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

export function IndexPageView({ screen }: { screen: IndexPage }) {
  const state = useScreen(screen);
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
        热门
        <TintIcon src={flameIcon} size={14} className="index-page__flame" />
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
    </main>
  );
}
