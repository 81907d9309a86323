// Category's page: a scroll container holding a six-column grid of poster cards, ?n= of them.
// With ?plain every card is drawn (a plain wrapping block of focusable cards), as a grid without
// a render window would. Records the first draw and, per key press, the work until the moved
// focus is drawn.
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { Media } from '../../core/types';
import { installRemoteControl } from '../../platform/remote/dispatcher';
import { MediaCard, TVFocusable, TVGrid, TVScrollContainer, TV_GRID_CARD } from '../../tv/kit';
import { installPressSampler } from '../pressSampler';

const params = new URLSearchParams(location.search);
const N = Number(params.get('n') ?? 18);
const PLAIN = params.has('plain');

type Card = Pick<Media, 'id' | 'title' | 'posterUrl' | 'rating' | 'status' | 'type' | 'currentEpisodes' | 'totalEpisodes' | 'remarks' | 'actors' | 'year' | 'area'>;
const cards: Card[] = Array.from({ length: N }, (_, i) => ({
  id: i,
  title: `影片${i}`,
  posterUrl: null,
  rating: (i % 90) / 10,
  status: i % 2 ? 'ONGOING' : 'COMPLETED',
  type: 'TV',
  currentEpisodes: i % 40,
  totalEpisodes: 40,
  remarks: null,
  actors: ['演员甲', '演员乙', '演员丙'],
  year: 1990 + (i % 35),
  area: '大陆',
}));
const card = (m: Card) => <MediaCard media={m} width={TV_GRID_CARD.width} height={TV_GRID_CARD.height} />;
const key = (m: Card) => String(m.id);

function Page({ onDrawn }: { onDrawn: () => void }) {
  useLayoutEffect(onDrawn, []);
  return (
    <TVScrollContainer style={{ height: '100%' }} contentContainerStyle={{ padding: '24px 40px' }}>
      {PLAIN ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: TV_GRID_CARD.gap }}>
          {cards.map((m) => (
            <TVFocusable key={m.id} id={`cat:${m.id}`} style={{ width: TV_GRID_CARD.width }}>
              {card(m)}
            </TVFocusable>
          ))}
        </div>
      ) : (
        <TVGrid idPrefix="cat" data={cards} keyExtractor={key} renderItem={card} columns={TV_GRID_CARD.columns} itemWidth={TV_GRID_CARD.width} gap={TV_GRID_CARD.gap} />
      )}
    </TVScrollContainer>
  );
}

installRemoteControl();
const samples = installPressSampler();
const bench = { samples, firstDraw: 0, drawn: false };
const t0 = performance.now();
createRoot(document.getElementById('root')!).render(
  <Page
    onDrawn={() =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          bench.firstDraw = performance.now() - t0;
          bench.drawn = true;
        };
        ch.port2.postMessage(null);
      })
    }
  />,
);
Object.assign(window, { gridBench: bench });
