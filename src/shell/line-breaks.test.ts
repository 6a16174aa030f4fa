// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { keepFrenchMarks } from './line-breaks';

afterEach(() => {
  document.body.innerHTML = '';
});

const pieces = (node: Element) => [...node.querySelectorAll('.nobr')].map((n) => n.textContent);
/**
 * Mutation records are delivered in a microtask, which runs before a timer of 0 ms, so the
 * wrapping is finished when this resolves.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('keepFrenchMarks', () => {
  // A mark counts only after a space: "3:2" has none and stays whole. Whatever sticks to the mark
  // goes along, so "toi ?!" is one piece, while "«" is not a mark and "vite »" starts at the word.
  test.each([
    ['Blackjack ! 3:2.', ['Blackjack !']],
    ['Nouveau record : 850 crédits ! (+200 pour rejouer)', ['record :', 'crédits !']],
    ['Tout vendre ?', ['vendre ?']],
    ['Encore toi ?! Allez ; « vite »', ['toi ?!', 'Allez ;', 'vite »']],
    ['Résultat : 17 (noir).', ['Résultat :']],
    ['Égalité — mise rendue.', []],
    ['3:2 et 1–18', []],
  ])('%j keeps %j together, every character as written', (text, together) => {
    const p = document.createElement('p');
    p.textContent = text;
    document.body.append(p);
    keepFrenchMarks(document.body);
    expect(pieces(p)).toEqual(together);
    expect(p.textContent).toBe(text);
  });

  test('texts set later are kept too, once; hidden and typed-in texts are left alone', async () => {
    const banner = document.createElement('div');
    const hidden = document.createElement('span');
    hidden.className = 'sr-only';
    const field = document.createElement('textarea');
    document.body.append(banner, hidden, field);
    const stop = keepFrenchMarks(document.body);
    banner.textContent = 'Gagné ! +20 crédits.';
    hidden.textContent = 'Gagné ! +20 crédits.';
    // Setting `value` changes no node; the next line does add a text node, which is passed over
    // because it sits in a textarea.
    field.value = 'Salut !';
    field.textContent = 'Salut !';
    await settle();
    // The wrapping is itself a change the watcher sees; text inside a `.nobr` span is skipped, so
    // no span is nested in another.
    expect(pieces(banner)).toEqual(['Gagné !']);
    expect(banner.textContent).toBe('Gagné ! +20 crédits.');
    expect(hidden.children).toHaveLength(0);
    expect(field.children).toHaveLength(0);
    banner.textContent = 'Perdu ? Non !';
    await settle();
    expect(pieces(banner)).toEqual(['Perdu ?', 'Non !']);
    // The watcher sits on the body, which outlives this test, so it has to be disconnected here.
    stop();
  });
});
