// What the layout walk checks at every stop: no text cut off by the box that holds it, and no
// control drawn over another one. One function runs in the page and names what it finds.
import type { Page } from '@playwright/test';

import { expect } from './helpers';

/** More than this many pixels past an edge counts; less is rounding. */
const SLACK_PX = 1.5;

/**
 * Every fault on the page as it stands, one line each: what is wrong, and the element it is
 * wrong in, by test id, role, name and text.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((slack) => {
    const faults: string[] = [];

    const describe = (element: Element): string => {
      const parts: string[] = [element.tagName.toLowerCase()];
      const own = element.getAttribute('data-testid');
      if (own) parts.push(`#${own}`);
      else {
        const holder = element.closest('[data-testid]');
        if (holder) parts.push(`in #${holder.getAttribute('data-testid')}`);
      }
      const role = element.getAttribute('role');
      if (role) parts.push(`role=${role}`);
      const name = element.getAttribute('aria-label');
      if (name) parts.push(`"${name.slice(0, 40)}"`);
      const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text && text !== name) parts.push(`text "${text.slice(0, 40)}${text.length > 40 ? '…' : ''}"`);
      return parts.join(' ');
    };

    const isShown = (element: Element): boolean => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      // Opacity counts all the way up: a faded-out layer is not on screen.
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 0.05) return false;
      }
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };

    // Screen-reader-only boxes (the 1×1 live regions) clip on purpose.
    const isReaderOnly = (rect: DOMRect) => rect.width <= 2 || rect.height <= 2;

    /** The box an element clips its content to: inside its borders. */
    const clipBox = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const left = rect.left + parseFloat(style.borderLeftWidth);
      const top = rect.top + parseFloat(style.borderTopWidth);
      return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight, rect };
    };

    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';

    // (a) Text cut off: each run of text against the nearest box that clips it, axis by axis. A
    // box that scrolls in an axis lets its text be reached that way; the window clips last.
    const reported = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      if (!holder || !(node.textContent ?? '').trim() || !isShown(holder)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = Array.from(range.getClientRects()).filter((line) => line.width > 0 && line.height > 0);
      if (lines.length === 0) continue;
      const text = {
        left: Math.min(...lines.map((line) => line.left)),
        top: Math.min(...lines.map((line) => line.top)),
        right: Math.max(...lines.map((line) => line.right)),
        bottom: Math.max(...lines.map((line) => line.bottom)),
      };
      let isXSettled = false;
      let isYSettled = false;
      for (let box: Element | null = holder; box && !(isXSettled && isYSettled); box = box.parentElement) {
        const style = getComputedStyle(box);
        const checkX = !isXSettled && clips(style.overflowX);
        const checkY = !isYSettled && clips(style.overflowY);
        if (checkX || checkY) {
          const edges = clipBox(box);
          if (isReaderOnly(edges.rect)) break;
          const cut: string[] = [];
          if (checkX && text.left < edges.left - slack) cut.push(`left by ${Math.round(edges.left - text.left)} px`);
          if (checkX && text.right > edges.right + slack) cut.push(`right by ${Math.round(text.right - edges.right)} px`);
          if (checkY && text.top < edges.top - slack) cut.push(`top by ${Math.round(edges.top - text.top)} px`);
          if (checkY && text.bottom > edges.bottom + slack) cut.push(`bottom by ${Math.round(text.bottom - edges.bottom)} px`);
          if (cut.length > 0 && !reported.has(box)) {
            reported.add(box);
            const content = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
            faults.push(`text cut off (${cut.join(', ')}): "${content.slice(0, 40)}${content.length > 40 ? '…' : ''}" in ${describe(box)}`);
          }
          if (cut.length > 0) break;
        }
        if (checkX || scrolls(style.overflowX)) isXSettled = true;
        if (checkY || scrolls(style.overflowY)) isYSettled = true;
      }
      const cut: string[] = [];
      if (!isXSettled && (text.left < -slack || text.right > innerWidth + slack)) cut.push('past the window\'s side');
      if (!isYSettled && (text.top < -slack || text.bottom > innerHeight + slack)) cut.push(text.top < -slack ? 'above the window' : 'below the window');
      if (cut.length > 0 && !reported.has(holder)) {
        reported.add(holder);
        const content = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
        faults.push(`text off screen (${cut.join(', ')}): "${content.slice(0, 40)}${content.length > 40 ? '…' : ''}" in ${describe(holder)}`);
      }
    }

    // Boxes whose content overflows while they hide it, where that content holds text.
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (reported.has(element) || !isShown(element)) continue;
      const style = getComputedStyle(element);
      const overX = clips(style.overflowX) && element.scrollWidth > element.clientWidth + slack;
      const overY = clips(style.overflowY) && element.scrollHeight > element.clientHeight + slack;
      if (!overX && !overY) continue;
      if (isReaderOnly(element.getBoundingClientRect()) || !(element.textContent ?? '').trim()) continue;
      // Only text that really lies past the edge: a box may overflow with a shadow or a ripple.
      const edges = clipBox(element);
      const hasCutText = Array.from(element.querySelectorAll('*')).some((inner) => {
        if (!isShown(inner) || !Array.from(inner.childNodes).some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim())) return false;
        const rect = inner.getBoundingClientRect();
        return (
          (overX && (rect.left < edges.left - slack || rect.right > edges.right + slack)) ||
          (overY && (rect.top < edges.top - slack || rect.bottom > edges.bottom + slack))
        );
      });
      if (!hasCutText) continue;
      reported.add(element);
      const sizes = [
        overX ? `${element.scrollWidth} px wide in ${element.clientWidth}` : '',
        overY ? `${element.scrollHeight} px tall in ${element.clientHeight}` : '',
      ].filter(Boolean);
      faults.push(`content hidden (${sizes.join(', ')}) in ${describe(element)}`);
    }

    // (b) Controls over controls. With a dialog open only its own controls count; a control
    // that covers the whole window is a backdrop, there to be tapped around everything else.
    const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="textbox"], [tabindex]:not([tabindex="-1"])';
    // Likewise a layer with such a backdrop (the tutorial's) covers all that lies outside it.
    const isBackdrop = (rect: DOMRect) => rect.width * rect.height >= 0.9 * innerWidth * innerHeight;
    const shownControls = (root: Element) =>
      Array.from(root.querySelectorAll(CONTROLS))
        .filter(isShown)
        .map((element) => ({ element, rect: element.getBoundingClientRect() }));
    const dialogs = Array.from(document.querySelectorAll('[aria-modal="true"], [role="dialog"], [role="alertdialog"]')).filter(isShown);
    let scope: Element = dialogs.at(-1) ?? document.body;
    const backdrop = shownControls(scope).filter(({ rect }) => isBackdrop(rect)).at(-1);
    if (backdrop?.element.parentElement && scope.contains(backdrop.element.parentElement)) scope = backdrop.element.parentElement;
    const controls = shownControls(scope).filter(({ rect }) => !isBackdrop(rect));
    // The time picker lays a nameless press layer over the whole box of each of its fields: one control.
    const isPressLayer = (layer: { element: Element; rect: DOMRect }, field: { element: Element; rect: DOMRect }) => {
      const box = field.element.parentElement;
      if (!box || layer.element.parentElement !== box || !/^(INPUT|TEXTAREA)$/.test(field.element.tagName)) return false;
      if ((layer.element.textContent ?? '').trim() || layer.element.getAttribute('aria-label')) return false;
      if (getComputedStyle(layer.element).position !== 'absolute') return false;
      const inside = clipBox(box);
      return (['left', 'top', 'right', 'bottom'] as const).every((edge) => Math.abs(layer.rect[edge] - inside[edge]) <= slack);
    };
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (isPressLayer(a, b) || isPressLayer(b, a)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > slack && height > slack) {
          faults.push(`controls overlap (${Math.round(width)}×${Math.round(height)} px): ${describe(a.element)} and ${describe(b.element)}`);
        }
      }
    }
    return faults;
  }, SLACK_PX);
}

/**
 * Waits until nothing on the page moves or fades any more: the web animations have ended and
 * the boxes and opacities of the named parts read the same twice in a row (React Native's own
 * animations run on frames, not as web animations).
 */
export async function settleLayout(page: Page): Promise<void> {
  // A spinner turns for ever: only animations that end are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForFunction(
    () => {
      const parts = Array.from(document.querySelectorAll('[data-testid], [role]')).map((element) => {
        const rect = element.getBoundingClientRect();
        return `${Math.round(rect.x)},${Math.round(rect.y)},${Math.round(rect.width)},${Math.round(rect.height)},${getComputedStyle(element).opacity}`;
      });
      const now = parts.join(';');
      const seen = window as unknown as { lastLayout?: string };
      const isStill = seen.lastLayout === now;
      seen.lastLayout = now;
      return isStill;
    },
    undefined,
    { polling: 250, timeout: 15_000 },
  );
}

/**
 * Checks the page at one stop of the walk, once it has come to rest. Softly: the walk goes on,
 * so that one run names every stop that is wrong.
 */
export async function expectLaidOut(page: Page, stop: string): Promise<void> {
  await settleLayout(page);
  expect.soft(await layoutFaults(page), `layout faults at "${stop}"`).toEqual([]);
}
