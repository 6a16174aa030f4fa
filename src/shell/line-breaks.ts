// French puts a space before "!", "?", ":", ";" and "»". The browser may break a line at that space and start the
// next one with the mark; this keeps the word and its mark together on screen while the text stays as written.

/** A word, the space before its mark, the mark and whatever sticks to it ("crédits !", "toi ?!", "mise :"). */
const MARK = /\S+[ \u00a0\u202f]+[!?:;»]\S*/g;
const SKIP = 'script, style, textarea, svg, .nobr, .sr-only, .croupier-spoken, [contenteditable]';

export const NOBR_CLASS = 'nobr';

/** Wraps each word and its mark in one unbreakable span; the characters stay exactly as they were. */
export function keepMarksIn(text: Text): void {
  const value = text.data;
  // The pattern first: most texts hold no mark, and asking for a computed style makes the page work out its styles.
  const found = [...value.matchAll(MARK)];
  if (found.length === 0) return;
  const parent = text.parentElement;
  if (!parent || parent.closest(SKIP)) return;
  // A piece that never wraps already keeps its marks; a span inside it would only split its box.
  if (parent.isConnected && getComputedStyle(parent).whiteSpace.startsWith('nowrap')) return;
  const doc = text.ownerDocument;
  const parts = doc.createDocumentFragment();
  let at = 0;
  for (const m of found) {
    if (m.index > at) parts.append(doc.createTextNode(value.slice(at, m.index)));
    const span = doc.createElement('span');
    span.className = NOBR_CLASS;
    span.textContent = m[0];
    parts.append(span);
    at = m.index + m[0].length;
  }
  if (at < value.length) parts.append(doc.createTextNode(value.slice(at)));
  text.replaceWith(parts);
}

function walk(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    keepMarksIn(root as Text);
    return;
  }
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
  if (root instanceof Element && root.closest(SKIP)) return;
  const texts: Text[] = [];
  const it = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = it.nextNode(); n; n = it.nextNode()) texts.push(n as Text);
  texts.forEach(keepMarksIn);
}

/** Keeps marks with their words in everything under `root`, now and as the page changes; returns the stop. */
export function keepFrenchMarks(root: HTMLElement = document.body): () => void {
  walk(root);
  const watcher = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') walk(r.target);
      else r.addedNodes.forEach(walk);
    }
  });
  watcher.observe(root, { subtree: true, childList: true, characterData: true });
  return () => {
    watcher.disconnect();
  };
}
