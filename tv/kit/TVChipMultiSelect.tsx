// Several words picked with the remote: each word a chip that reports its press; the caller owns
// the selection. Long lists are cut at a limit, with a button that shows all of them.
import { useMemo, useState } from 'react';
import { useThemeStore } from './appearanceStore';
import { chipList, chipLook, showAllLabel, visibleChips, type ChipTone } from './chipRules';
import { tv } from './metrics';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { TVButton } from './TVButton';
import { TVFocusable } from './TVFocusable';

export interface TVChipMultiSelectProps {
  /**
   * Builds the focus ids: the prefix "area" and the word "x" give "area:x", and the button gets
   * "area-toggle-all". Two lists on one screen need different prefixes, or equal words would share
   * an id.
   */
  idPrefix: string;
  items: readonly string[];
  selected: readonly string[];
  onToggle: (word: string) => void;
  tone?: ChipTone;
  emptyText?: string;
  /**
   * Without it the chips carry no test id.
   */
  testIDPrefix?: string;
}

/**
 * Holds only whether the list is expanded. A press reports the word, and the chip changes its look
 * once the caller passes a new selection.
 */
export function TVChipMultiSelect({ idPrefix, items, selected, onToggle, tone = 'warning', emptyText = '暂无数据', testIDPrefix }: TVChipMultiSelectProps) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  const cardOpacity = useThemeStore((s) => s.cardOpacity);
  const [expanded, setExpanded] = useState(false);
  // Recomputed only for a new array, so items changed in place would not show. Each word serves as
  // React key and focus id, so the result must hold no word twice.
  const chips = useMemo(() => chipList(items), [items]);
  // A set keeps the test per chip cheap. Selected words that are not among the items are simply
  // not shown.
  const chosen = useMemo(() => new Set(selected), [selected]);

  // Tests the prepared list, not the raw items, and stays below the hooks so their order holds.
  if (chips.length === 0) return <div style={{ fontSize: font(15), color: colors.mutedForeground }}>{emptyText}</div>;

  // Given the full count, not the number on screen; an empty label means no button.
  const toggleLabel = showAllLabel(chips.length, expanded);
  return (
    <div>
      <div style={{ display: 'flex', flexDirection: 'row', flexWrap: 'wrap', gap: tv(10) }}>
        {visibleChips(chips, expanded).map((word) => {
          // Matches by the exact word, so the caller's selection must use the same spelling as the
          // chips.
          const look = chipLook(tone, chosen.has(word), colors, cardOpacity);
          return (
            <TVFocusable
              key={word}
              id={`${idPrefix}:${word}`}
              testID={testIDPrefix ? `${testIDPrefix}-${word}` : undefined}
              onPress={() => onToggle(word)}
              style={{ padding: `${tv(9)}px ${tv(16)}px`, borderRadius: tv(8), background: look.background }}
            >
              <span style={{ color: look.color, fontSize: font(16), fontWeight: 600 }}>{word}</span>
            </TVFocusable>
          );
        })}
      </div>
      {toggleLabel ? (
        <TVButton
          id={`${idPrefix}-toggle-all`}
          variant="ghost"
          label={toggleLabel}
          onPress={() => setExpanded((e) => !e)}
          style={{ marginTop: tv(10), alignSelf: 'flex-start', display: 'inline-flex' }}
        />
      ) : null}
    </div>
  );
}
