// The emoji catalogue, the quick reaction picker and the composer's full emoji picker.
// Emoji have no names here, so any text in the picker's search shows the whole catalogue.
import { byId, html, setHtml } from '../core/util';
import { state } from '../core/state';
import { toggleReaction } from './reactions';
import { autosizeComposer } from './composer-input';

export interface EmojiCategory {
  /**
   * Doubles as the key: categoryOf looks it up, the tabs carry it in data-emoji-cat, and tabId
   * lower-cases it into an element id. It has to be unique even when case is ignored, and free of
   * spaces, because aria-labelledby reads a space as a separator between ids.
   */
  name: string;
  /** Shown on the category's button. */
  icon: string;
  /**
   * Drawn in this order; the string itself is what gets inserted into the composer.
   */
  emojis: readonly string[];
}

/** Six categories in picker order; emoji that need it carry U+FE0F. */
export const EMOJI_DATA: readonly EmojiCategory[] = [
  {
    name: 'Smileys',
    icon: '😀',
    emojis: [
      '😀',
      '😃',
      '😄',
      '😁',
      '😆',
      '😅',
      '🤣',
      '😂',
      '🙂',
      '🙃',
      '😉',
      '😊',
      '😇',
      '🥰',
      '😍',
      '🤩',
      '😘',
      '😗',
      '☺️',
      '😚',
      '😙',
      '😋',
      '😛',
      '😜',
      '🤪',
      '😝',
      '🤑',
      '🤗',
      '🤭',
      '🤫',
      '🤔',
      '🤐',
      '🤨',
      '😐',
      '😑',
      '😶',
      '😏',
      '😒',
      '🙄',
      '😬',
      '😌',
      '😔',
      '😴',
      '😷',
      '🤒',
      '🤕',
      '🤢',
      '🤮',
      '🤧',
      '😵',
      '🤯',
      '🤠',
      '🥳',
      '😎',
      '🤓',
      '🧐',
      '😕',
      '😟',
      '🙁',
      '☹️',
      '😮',
      '😯',
      '😲',
      '😳',
      '🥺',
      '😦',
      '😧',
      '😨',
      '😰',
      '😥',
      '😢',
      '😭',
      '😱',
      '😖',
      '😣',
      '😞',
      '😓',
      '😩',
      '😫',
      '🥱',
      '😤',
      '😡',
      '😠',
      '🤬',
      '😈',
      '👿',
      '💀',
      '☠️',
      '💩',
      '🤡',
      '👹',
      '👺',
      '👻',
      '👽',
      '👾',
      '🤖',
    ],
  },
  {
    name: 'Gestures',
    icon: '👋',
    emojis: [
      '👋',
      '🤚',
      '🖐️',
      '✋',
      '🖖',
      '👌',
      '🤌',
      '🤏',
      '✌️',
      '🤞',
      '🤟',
      '🤘',
      '🤙',
      '👈',
      '👉',
      '👆',
      '🖕',
      '👇',
      '☝️',
      '👍',
      '👎',
      '✊',
      '👊',
      '🤛',
      '🤜',
      '👏',
      '🙌',
      '👐',
      '🤲',
      '🤝',
      '🙏',
      '💪',
    ],
  },
  {
    name: 'Hearts',
    icon: '❤️',
    emojis: [
      '❤️',
      '🧡',
      '💛',
      '💚',
      '💙',
      '💜',
      '🖤',
      '🤍',
      '🤎',
      '💔',
      '❣️',
      '💕',
      '💞',
      '💓',
      '💗',
      '💖',
      '💘',
      '💝',
    ],
  },
  {
    name: 'Objects',
    icon: '🔥',
    emojis: [
      '🔥',
      '✨',
      '⭐',
      '🌟',
      '💫',
      '💥',
      '💯',
      '🎉',
      '🎊',
      '🎈',
      '🎁',
      '🏆',
      '🥇',
      '🥈',
      '🥉',
      '🏅',
      '🎵',
      '🎶',
      '🎤',
      '🎧',
      '✅',
      '❌',
      '❓',
      '❗',
      '⚠️',
      '💤',
      '💢',
      '🆒',
    ],
  },
  {
    name: 'Animals',
    icon: '🐶',
    emojis: [
      '🐶',
      '🐱',
      '🐭',
      '🐹',
      '🐰',
      '🦊',
      '🐻',
      '🐼',
      '🐨',
      '🐯',
      '🦁',
      '🐮',
      '🐷',
      '🐸',
      '🐵',
      '🐔',
      '🐧',
      '🐦',
      '🐤',
      '🦆',
      '🦅',
      '🦉',
      '🦇',
      '🐺',
      '🐗',
      '🐴',
      '🦄',
      '🐝',
      '🐛',
      '🦋',
      '🐌',
      '🦈',
    ],
  },
  {
    name: 'Food',
    icon: '🍎',
    emojis: [
      '🍎',
      '🍐',
      '🍊',
      '🍋',
      '🍌',
      '🍉',
      '🍇',
      '🍓',
      '🍒',
      '🍑',
      '🥭',
      '🍍',
      '🥥',
      '🥝',
      '🍅',
      '🍔',
      '🍟',
      '🍕',
      '🌭',
      '🌮',
      '🍿',
      '🍩',
      '🍪',
      '🎂',
      '🍰',
    ],
  },
];

/**
 * The string goes to toggleReaction exactly as written, so the heart with U+FE0F and the bare
 * heart would be two different reactions.
 */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;
/**
 * How far the picker's top lies above the control's top: a control at 400 puts the picker at 356.
 */
export const PICKER_OFFSET_PX = 44;
/**
 * Least distance between the picker's left edge and the window's right edge, applied even when the
 * picker is narrower than this.
 */
const PICKER_EDGE_PX = 220;

// ---- quick reaction picker ----

export function showEmojiPicker(event: Event, messageId: string, channelId: string): void {
  // A page-wide click that ran emojiClickAway would hide the picker at once, since the pressed
  // control lies outside it.
  event.stopPropagation();
  const picker = byId('reaction-picker');
  // currentTarget is the element whose listener is running; it is no Element when the listener
  // sits on the document, and the pressed element then stands in.
  const control =
    event.currentTarget instanceof Element
      ? event.currentTarget
      : event.target instanceof Element
        ? event.target
        : null;
  if (!picker || !control) return;
  // Remembered until pickEmoji or hideEmojiPicker clears it; opening the picker for another
  // message simply replaces it.
  state.emojiTarget = { messageId, channelId };
  setHtml(
    picker,
    html`${QUICK_REACTIONS.map((e) => html`<button type="button" class="quick-reaction" data-quick="${e}">${e}</button>`)}`,
  );
  // Shown before it is measured, because a hidden element normally reports a width of 0. In a 390
  // px window that would allow a left of 170, and a 240 px picker would then run past the right
  // edge.
  picker.hidden = false;
  const { left, top } = pickerPosition(
    control.getBoundingClientRect(),
    picker.getBoundingClientRect().width,
    window.innerWidth,
  );
  picker.style.top = `${top}px`;
  picker.style.left = `${left}px`;
}

const VIEWPORT_MARGIN_PX = 8;

/** Above the pressed control, at its left edge, but never past either side of the window. */
export function pickerPosition(
  control: { left: number; top: number },
  pickerWidth: number,
  windowWidth: number,
): { left: number; top: number } {
  // The stricter of two limits: a 180 px picker in a 1280 px window gets min(1060, 1092) = 1060,
  // while a 240 px picker in a 390 px window gets min(170, 142) = 142.
  const widest = Math.min(windowWidth - PICKER_EDGE_PX, windowWidth - pickerWidth - VIEWPORT_MARGIN_PX);
  // The margin is applied last and so wins over the right-hand limit. With a 240 px picker in a
  // 200 px window that limit is -48, left becomes 8, and the picker overflows on the right
  // instead.
  return {
    left: Math.max(VIEWPORT_MARGIN_PX, Math.min(control.left, widest)),
    top: Math.max(VIEWPORT_MARGIN_PX, control.top - PICKER_OFFSET_PX),
  };
}

export function pickEmoji(emoji: string): void {
  const target = state.emojiTarget;
  // Without an open target there is nothing to react to, so a pick that comes after the picker was
  // hidden does nothing.
  if (!target) return;
  toggleReaction(target.messageId, target.channelId, emoji);
  hideEmojiPicker();
}

export function hideEmojiPicker(): void {
  const picker = byId('reaction-picker');
  if (picker) picker.hidden = true;
  // Cleared even if the picker element is absent, so no later pick can reach the old message.
  state.emojiTarget = null;
}

// ---- the composer's picker ----

let activeCategory = EMOJI_DATA[0]?.name ?? '';

function fullPicker(): HTMLElement | null {
  return byId('emoji-picker');
}

function categoryOf(name: string): EmojiCategory | undefined {
  return EMOJI_DATA.find((c) => c.name === name);
}

export function renderEmojiGrid(emojis: readonly string[]): void {
  // Looked up on every call because initEmojiPicker replaces the grid element; a kept reference
  // would point at a detached one.
  const grid = fullPicker()?.querySelector('.emoji-grid');
  if (grid)
    setHtml(
      grid,
      html`${emojis.map((e) => html`<button type="button" class="emoji-cell" data-emoji-insert="${e}">${e}</button>`)}`,
    );
}

/**
 * The tab buttons, the grid's aria-labelledby and the focus lookup in onCategoryKey all have to
 * agree on this id; 'Smileys' gives emoji-tab-smileys.
 */
const tabId = (name: string) => `emoji-tab-${name.toLowerCase()}`;

/**
 * Rebuilds the tabs, the search field and an empty grid; the caller fills the grid through
 * renderEmojiGrid afterwards. The chosen tab comes from activeCategory, so the last category used
 * is still chosen at the next opening.
 */
export function initEmojiPicker(): void {
  const picker = fullPicker();
  if (!picker) return;
  // The categories are tabs over the one grid: only the chosen tab is a Tab stop, the arrows move.
  setHtml(
    picker,
    html`<div class="emoji-cats" role="tablist" aria-label="Emoji categories">${EMOJI_DATA.map((c) => {
      const on = c.name === activeCategory;
      return html`<button type="button" role="tab" id="${tabId(c.name)}" class="emoji-cat${on ? ' active' : ''}" data-emoji-cat="${c.name}" title="${c.name}" aria-label="${c.name}" aria-selected="${on ? 'true' : 'false'}" aria-controls="emoji-grid" tabindex="${on ? '0' : '-1'}">${c.icon}</button>`;
    })}</div><input type="search" class="emoji-search" placeholder="Search emoji..." aria-label="Search emoji" autocomplete="off"><div id="emoji-grid" class="emoji-grid" role="tabpanel" aria-labelledby="${tabId(activeCategory)}"></div>`,
  );
}

export function switchEmojiCat(cat: string): void {
  // An unknown name leaves the current category, tabs and grid as they are.
  if (!categoryOf(cat)) return;
  activeCategory = cat;
  // The tabs are updated in place instead of being rebuilt, so a focused tab and the search field
  // survive the switch.
  for (const b of fullPicker()?.querySelectorAll<HTMLElement>('[data-emoji-cat]') ?? []) {
    const on = b.dataset.emojiCat === cat;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
  fullPicker()?.querySelector('.emoji-grid')?.setAttribute('aria-labelledby', tabId(cat));
  renderEmojiGrid(categoryOf(cat)?.emojis ?? []);
}

/**
 * Maps a key to the next tab index, given the current index i and the tab count n. Both arrows
 * wrap: with six tabs, right from 5 gives 6 % 6 = 0, and left from 0 gives (0 - 1 + 6) % 6 = 5.
 * Without the added n, the remainder would be -1 and match no tab.
 */
const TAB_KEYS: Record<string, (i: number, n: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/** Arrow keys, Home and End on a category tab choose and focus the neighbouring tab. */
function onCategoryKey(e: KeyboardEvent): void {
  const cat = (e.target as Element).closest<HTMLElement>('[data-emoji-cat]')?.dataset.emojiCat;
  const move = TAB_KEYS[e.key];
  // Keys typed in the search field or on an emoji cell have no category tab around them, so the
  // arrows, Home and End keep their usual effect there.
  if (!cat || !move) return;
  // Keeps the browser from also scrolling on a key that has been used to change tabs.
  e.preventDefault();
  const i = EMOJI_DATA.findIndex((c) => c.name === cat);
  const next = EMOJI_DATA[move(i, EMOJI_DATA.length)];
  if (!next) return;
  switchEmojiCat(next.name);
  // Focus follows the switch, once the new tab has become the Tab stop.
  byId(tabId(next.name))?.focus();
}

function onEmojiSearch(text: string): void {
  // Emptying the field brings the active category back; a lone blank already counts as text.
  renderEmojiGrid(text ? EMOJI_DATA.flatMap((c) => c.emojis) : (categoryOf(activeCategory)?.emojis ?? []));
}

export function openFullEmojiPicker(event?: Event): void {
  event?.stopPropagation();
  const picker = fullPicker();
  if (!picker) return;
  // Opening an open picker closes it, which makes the composer's emoji button a toggle.
  if (!picker.hidden) {
    closeFullEmojiPicker();
    return;
  }
  // The order matters: the markup must exist before renderEmojiGrid can find the grid, and the
  // picker must be visible before its search field can take the focus.
  initEmojiPicker();
  renderEmojiGrid(categoryOf(activeCategory)?.emojis ?? []);
  picker.hidden = false;
  const search = picker.querySelector<HTMLInputElement>('.emoji-search');
  if (search) {
    search.value = '';
    search.focus();
  }
}

export function closeFullEmojiPicker(): void {
  const picker = fullPicker();
  if (picker) picker.hidden = true;
}

/** Puts the emoji at the composer's cursor in place of any selection; the composer keeps the focus. */
export function insertEmoji(emoji: string): void {
  const input = byId<HTMLTextAreaElement>('message-input');
  if (!input) return;
  // Falls back to the end of the text when no cursor position is reported; a missing end is taken
  // as the start, so nothing is replaced.
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  // 'end' leaves the cursor behind the inserted emoji, so several picks in a row land in the order
  // they were tapped.
  input.setRangeText(emoji, start, end, 'end');
  input.focus();
  // setRangeText fires no input event, so the height has to be adjusted by hand.
  autosizeComposer();
}

/**
 * Call it once: the click handlers are new functions on every call, so a second call would insert
 * each picked emoji twice. They sit on the containers, whose contents are redrawn, and therefore
 * outlive each redraw.
 */
export function wireEmojiPickers(): void {
  byId('reaction-picker')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const b = (e.target as Element).closest<HTMLElement>('[data-quick]');
    if (b?.dataset.quick) pickEmoji(b.dataset.quick);
  });
  byId('emoji-btn')?.addEventListener('click', (e) => openFullEmojiPicker(e));
  const picker = fullPicker();
  // The composer keeps its cursor and selection while emoji are tapped.
  picker?.addEventListener('mousedown', (e) => {
    // Limited to buttons, so that pressing the search field can still move the focus into it.
    if ((e.target as Element).closest('button')) e.preventDefault();
  });
  picker?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const cat = target.closest<HTMLElement>('[data-emoji-cat]')?.dataset.emojiCat;
    if (cat) return switchEmojiCat(cat);
    const emoji = target.closest<HTMLElement>('[data-emoji-insert]')?.dataset.emojiInsert;
    if (emoji) insertEmoji(emoji);
  });
  picker?.addEventListener('keydown', onCategoryKey);
  picker?.addEventListener('input', (e) => {
    // Input events bubble up from the search field, which is a new element after each opening;
    // listening on the container spares wiring it again.
    if (e.target instanceof HTMLInputElement && e.target.classList.contains('emoji-search'))
      onEmojiSearch(e.target.value);
  });
}

/** Page-wide click: each picker closes unless the click was inside it (or on the composer's emoji button). */
export function emojiClickAway(target: Element): void {
  if (!target.closest('#reaction-picker')) hideEmojiPicker();
  // The emoji button is exempt because openFullEmojiPicker already toggles on it; closing here too
  // could undo an opening.
  if (!target.closest('#emoji-picker') && !target.closest('#emoji-btn')) closeFullEmojiPicker();
}
