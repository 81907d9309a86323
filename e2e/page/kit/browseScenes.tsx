// Scenes of the browsing controls: rows, grids, the scroll container and the poster card.
import { useState, type CSSProperties } from 'react';
import { MediaCard, TVButton, TVGrid, TVRow, TVScrollContainer, TV_GRID_CARD, type MediaCardFields } from '../../../tv/kit';
import { exposeScene, say } from './gallery';

/**
 * Mounts the row, grid, scroll and card controls over generated data in which an item can be told
 * by its key and index. The item lists are built once at module level, so they keep their identity
 * across renders. Row and grid presses with a handler go to the shared log through say, while the
 * card scene starts empty and takes its content from the test by way of setCards.
 */
interface Item {
  key: string;
  title: string;
}
/**
 * Keys and titles are the prefix plus an index from zero: items('k', 7) gives k0 to k6.
 */
const items = (prefix: string, n: number): Item[] => Array.from({ length: n }, (_, i) => ({ key: `${prefix}${i}`, title: `${prefix}${i}` }));
const box: CSSProperties = { width: '100%', height: '100%', background: '#333', color: '#eee', display: 'flex', alignItems: 'center', justifyContent: 'center' };
const keyOf = (it: Item) => it.key;
const drawn = (it: Item) => <div style={box}>{it.title}</div>;

const WIDE = items('w', 30);
const LONG = items('l', 500);

/**
 * The down button names an item of the empty row as its target. That row gets no data, so no item
 * l0 is drawn there, and row:under is the next control beneath it.
 */
export function RowsScene() {
  return (
    <div style={{ padding: '20px 0' }}>
      <TVRow rowId="wide" data={WIDE} keyExtractor={keyOf} renderItem={drawn} itemWidth={222} itemHeight={100} onItemPress={(it, i) => say(`press ${it.key} ${i}`)} />
      <TVRow rowId="long" data={LONG} keyExtractor={keyOf} renderItem={drawn} itemHeight={80} />
      <div style={{ display: 'flex', padding: '0 48px' }}>
        <TVButton id="row:down" testID="row-down" label="down" nextFocusDownId="empty:l0" />
      </div>
      <TVRow rowId="empty" data={[] as Item[]} keyExtractor={keyOf} renderItem={drawn} />
      <div style={{ display: 'flex', padding: '0 48px' }}>
        <TVButton id="row:under" testID="row-under" label="under" />
      </div>
    </div>
  );
}

/**
 * Seven items in three columns leave a short last row: k6 stands alone under k3.
 */
const SEVEN = items('k', 7);
const MANY = items('c', 600);

export function GridScene() {
  return (
    <div style={{ padding: 40 }}>
      <TVGrid idPrefix="g7" data={SEVEN} keyExtractor={keyOf} renderItem={drawn} columns={3} itemWidth={120} onItemFocus={(i) => say(`grid focus ${i}`)} onItemPress={(it, i) => say(`press ${it.key} ${i}`)} />
    </div>
  );
}

/**
 * The fields follow from the index alone. Card 33 gets rating 3.5, 3 current episodes and year
 * 2008, and no actors because 33 divides by 3.
 */
const card = (it: Item, i: number): MediaCardFields => ({
  title: `影片${i}`,
  posterUrl: null,
  rating: (i % 10) + 0.5,
  status: 'ONGOING',
  type: 'TV',
  currentEpisodes: i % 30,
  totalEpisodes: null,
  remarks: null,
  actors: i % 3 ? ['演员甲', '演员乙'] : [],
  year: 2000 + (i % 25),
  area: '大陆',
});

/** A category page: a bar above a scroll container holding a long grid of cards. */
export function LongGridScene() {
  // The column is one viewport high and flex 1 gives the container the height the bar leaves. With
  // a free height it could grow with its 600 cards and have nothing to scroll.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div style={{ display: 'flex', padding: '12px 40px' }}>
        <TVButton id="cat:bar" testID="cat-bar" label="bar" />
      </div>
      <TVScrollContainer style={{ flex: 1 }} testID="cat-scroll" contentContainerStyle={{ padding: '0 40px' }}>
        <TVGrid
          idPrefix="cat"
          data={MANY}
          keyExtractor={keyOf}
          renderItem={(it, i) => <MediaCard media={card(it, i)} width={TV_GRID_CARD.width} height={TV_GRID_CARD.height} />}
          columns={TV_GRID_CARD.columns}
          itemWidth={TV_GRID_CARD.width}
          gap={TV_GRID_CARD.gap}
        />
      </TVScrollContainer>
    </div>
  );
}

/** Fixed geometry: the area 100 from the top, 400 high, following with the default margin 56. */
export function ScrollScene() {
  // Tops count from the 1600 high inner box. At scroll 0 the low button (400 to 450) starts just
  // past the area's lower edge, and the tall one (500) is higher than the area, so it can't be
  // shown whole.
  const at = (top: number, height = 50): CSSProperties => ({ position: 'absolute', top, left: 20, width: 200, height });
  return (
    <div style={{ position: 'relative', height: '100vh' }}>
      <div style={{ position: 'absolute', top: 10, left: 40, display: 'flex' }}>
        <TVButton id="sc:bar" testID="sc-bar" label="bar" style={{ height: 40 }} />
      </div>
      <TVScrollContainer testID="sc-area" style={{ position: 'absolute', top: 100, left: 40, width: 600, height: 400 }}>
        <div style={{ position: 'relative', height: 1600 }}>
          <TVButton id="sc:top" testID="sc-top" label="top" style={at(0)} />
          <TVButton id="sc:low" testID="sc-low" label="low" style={at(400)} />
          <TVButton id="sc:tall" testID="sc-tall" label="tall" style={at(700, 500)} />
        </div>
      </TVScrollContainer>
    </div>
  );
}

/**
 * One card as a test sends it. The specs pass through page.evaluate, so they must stay plain data.
 */
export interface CardSpec {
  media: MediaCardFields;
  compact?: boolean;
  showRating?: boolean;
}

export function CardsScene() {
  const [cards, setCards] = useState<CardSpec[]>([]);
  exposeScene({ setCards });
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 24, padding: 40, alignItems: 'flex-start' }}>
      {cards.map((c, i) => (
        <div key={i} data-testid={`card-${i}`} style={{ width: c.compact ? 100 : undefined }}>
          <MediaCard media={c.media} compact={c.compact} showRating={c.showRating} />
        </div>
      ))}
    </div>
  );
}
