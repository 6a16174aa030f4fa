// The dealer beside a table: outfit sprite, coat-hanger button, and a bubble in which lines are typed with a voice.
import { guard } from '../platform/guard';
import './croupier.css';
import { el } from '../shell/kit';
import type { CroupierCategory, CroupierCharacter, CroupierLinesCatalogue } from './croupier-lines';
import type { Skins } from './skins';
import { shuffle } from './deck';

/** Draws dealer lines so that no line of a group returns before the others of the group have been said. */
export interface CroupierTalk {
  pick(character: CroupierCharacter, outfit: number, category: CroupierCategory): string;
}

export interface CroupierTalkDeps {
  lines?: CroupierLinesCatalogue;
  rand: () => number;
}

// The catalogue can be swapped on the page, so a group is checked to be a list before it is drawn from.
const isLineList = (group: unknown): group is readonly unknown[] => Array.isArray(group);

export function createCroupierTalk({ lines, rand }: CroupierTalkDeps): CroupierTalk {
  const bags = new Map<string, number[]>();
  return {
    pick(character, outfit, category) {
      let group: readonly string[] | undefined;
      try {
        const outfits = lines?.[character];
        group = outfits?.[outfit]?.[category] ?? outfits?.[0]?.[category];
      } catch {
        group = undefined;
      }
      if (!isLineList(group) || group.length === 0) return '';
      const key = `${character}.${outfit}.${category}`;
      let bag = bags.get(key);
      if (!bag || bag.length === 0) {
        bag = shuffle(
          group.map((_, i) => i),
          rand,
        );
        bags.set(key, bag);
      }
      // A catalogue that shrank under a live bag must not hand out a missing line.
      for (let i = bag.pop(); i !== undefined; i = bag.pop()) {
        const text = group[i];
        if (typeof text === 'string') return text;
      }
      return '';
    },
  };
}

export interface CroupierOptions {
  /** "lady" for the video poker dealer; anything else gives the blackjack dealer. */
  variant?: string;
  /** Voice frequency in Hz, replacing the character's own. */
  voice?: number;
}

export interface Croupier {
  el: HTMLElement;
  /** Types out the text, or one text of the list chosen at random; a new line cuts the one being typed. */
  say(text: string | readonly string[]): void;
  /** Draws the next line of the category for the outfit worn, says it and returns it ('' when there is none). */
  line(category: CroupierCategory): string;
}

export type CreateCroupier = (options?: CroupierOptions) => Croupier;

export interface CroupierDeps {
  skins: Pick<Skins, 'selected' | 'src' | 'onChange'>;
  talk: CroupierTalk;
  sound?: { blip(freq: number): void };
  openSkinPicker: (character: CroupierCharacter) => void;
  rand: () => number;
}

export const TYPE_TICK_MS = 30;

const LOOK: Record<CroupierCharacter, { voice: number; alt: string }> = {
  men: { voice: 135, alt: 'Croupier' },
  women: { voice: 430, alt: 'Croupière' },
};

const SVG_NS = 'http://www.w3.org/2000/svg';

function hangerIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M9.6 7.2a2.4 2.4 0 1 1 3.4 2.2c-.6.3-1 .8-1 1.4v.8m0 0 8.7 5.6c.9.6.5 2-.6 2H3.9c-1.1 0-1.5-1.4-.6-2L12 11.6Z');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

/** Characters that do not make the voice speak. */
const isSilent = (ch: string) => ch === '*' || /\s/.test(ch);

export function createCroupierFactory(deps: CroupierDeps): CreateCroupier {
  const { skins, talk, sound, openSkinPicker, rand } = deps;

  // Page scripts may hand over null for no options, or nothing to say.
  return function createCroupier(options: CroupierOptions | null = {}): Croupier {
    const character: CroupierCharacter = options?.variant === 'lady' ? 'women' : 'men';
    const look = LOOK[character];
    const voice = typeof options?.voice === 'number' && Number.isFinite(options.voice) && options.voice > 0 ? options.voice : look.voice;

    const sprite = el('img', {
      class: 'croupier-sprite',
      alt: look.alt,
      draggable: 'false',
      decoding: 'async',
      src: skins.src(character, skins.selected(character)),
    });
    sprite.addEventListener('dragstart', (e) => {
      e.preventDefault();
    });
    const outfitButton = el(
      'button',
      { class: 'croupier-outfit', type: 'button', title: 'Changer de tenue', 'aria-label': 'Changer de tenue' },
      hangerIcon(),
    );
    outfitButton.addEventListener('click', () => {
      openSkinPicker(character);
    });
    const figure = el('div', { class: 'croupier-figure' }, el('div', { class: 'croupier-body' }, sprite), outfitButton);

    // The typed letters are hidden from screen readers, which get the whole line at once instead.
    // An invisible copy of the whole line sizes the box up front, so the table does not jump while it types.
    const ghost = el('span', { class: 'croupier-ghost', 'aria-hidden': 'true' });
    const typed = el('span', { class: 'croupier-typed', 'aria-hidden': 'true' });
    const spoken = el('span', { class: 'croupier-spoken', 'aria-live': 'polite' });
    const bubble = el(
      'div',
      { class: 'croupier-bubble', 'data-empty': 'true' },
      el('span', { class: 'croupier-text' }, ghost, typed),
      el('span', { class: 'croupier-caret', 'aria-hidden': 'true' }),
      spoken,
    );

    const block = el('div', { class: `croupier croupier--${character}`, 'data-character': character }, figure, bubble);

    skins.onChange(() => {
      if (!block.isConnected) return false;
      sprite.src = skins.src(character, skins.selected(character));
      return true;
    });

    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      block.classList.remove('is-talking');
    };

    const blip = () => {
      // A silent dealer still talks
      guard(() => sound?.blip(voice));
    };

    function say(text: string | readonly string[] | null | undefined): void {
      const chosen = typeof text === 'string' ? text : text?.length ? text[Math.floor(rand() * text.length)] : undefined;
      if (typeof chosen !== 'string') return;
      stop();
      const full = `* ${chosen}`;
      typed.textContent = '';
      ghost.textContent = full;
      spoken.textContent = full;
      bubble.removeAttribute('data-empty');
      block.classList.add('is-talking');
      let shown = 0;
      let voiced = 0;
      let seenOnScreen = block.isConnected;
      timer = setInterval(() => {
        // A dealer whose screen was left falls silent instead of talking to nobody.
        if (block.isConnected) seenOnScreen = true;
        else if (seenOnScreen) {
          stop();
          return;
        }
        const ch = full.charAt(shown);
        shown += 1;
        typed.textContent = full.slice(0, shown);
        if (!isSilent(ch)) {
          voiced += 1;
          if (voiced % 2 === 1) blip();
        }
        if (shown >= full.length) stop();
      }, TYPE_TICK_MS);
    }

    function line(category: CroupierCategory): string {
      const text = talk.pick(character, skins.selected(character), category);
      if (text) say(text);
      return text;
    }

    return { el: block, say, line };
  };
}
