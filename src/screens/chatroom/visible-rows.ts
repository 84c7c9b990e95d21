/** The tile grid's geometry, in CSS pixels: a tile is its button (8 + 96 + 6 + 18 + 8), and the list's stylesheet uses the same figures. */
export const TILE_COLUMNS = 3;
export const TILE_ROW_HEIGHT = 136;
export const TILE_GAP = 4;
export const TILES_PADDING = 8;

/** Where the viewport is over the list: its top's distance below the list's top (negative above it), and its height. */
export interface ListViewport {
  offset: number;
  height: number;
}

/** The tiles to render, [start, end) of the list, and the empty room kept above and below them. */
export interface RenderedRows {
  start: number;
  end: number;
  spaceAbove: number;
  spaceBelow: number;
}

/**
 * The rows of a long grid worth rendering: those in the viewport and a
 * viewport's height more on either side, so a scroll of a screen or a Tab to
 * the next tile finds it there. The rows left out keep their room as padding,
 * so the list's height, and with it the scroll position and the end-of-list
 * loader, stay what the whole grid would give.
 */
export function renderedRows(count: number, viewport: ListViewport): RenderedRows {
  const pitch = TILE_ROW_HEIGHT + TILE_GAP;
  const rows = Math.ceil(count / TILE_COLUMNS);
  const margin = Math.max(viewport.height, pitch);
  const top = viewport.offset - TILES_PADDING - margin;
  const bottom = viewport.offset - TILES_PADDING + viewport.height + margin;
  const firstRow = Math.min(rows, Math.max(0, Math.floor(top / pitch)));
  const endRow = Math.max(firstRow, Math.min(rows, Math.ceil(bottom / pitch)));
  return {
    start: firstRow * TILE_COLUMNS,
    end: Math.min(count, endRow * TILE_COLUMNS),
    spaceAbove: firstRow * pitch,
    spaceBelow: (rows - endRow) * pitch,
  };
}
