// What every screen is held to in the browser: axe-core's WCAG 2.2 A/AA rules with no critical or
// serious violation, and (on the phone) every tappable control at least 48×48 px with 8 px between
// any two of them. The page's own layout is measured, not assumed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// Evaluated through the browser's debugging protocol rather than added as a script element: the
// pages' Content-Security-Policy rightly refuses inline scripts, and the tests fail on a refusal.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const PHONE = { width: 360, height: 640 };
export const MIN_TARGET_PX = 48;
export const MIN_GAP_PX = 8;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The critical and serious findings of axe-core on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Dialogs and page changes animate: a half-faded colour would be judged mid-way. Still for a
  // few frames in a row, since a transition may start a moment after the screen appears.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __stillSince?: number };
      // A page entering may not have started its fade yet: it is still see-through.
      const fading = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].some(
        (el) => getComputedStyle(el).opacity !== '1',
      );
      const moving = fading || document.getAnimations().some((a) => a.playState === 'running');
      if (moving) w.__stillSince = undefined;
      else w.__stillSince ??= performance.now();
      return !moving && performance.now() - (w.__stillSince ?? Infinity) >= 300;
    },
    undefined,
    { polling: 50 },
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

export interface Target {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every control a thumb can tap that is shown and not covered by an open dialog's backdrop: its
 * box on the screen. A control inside another (the search button in the code field) is a target
 * of its own; the two are not held apart.
 */
export async function tapTargets(page: Page): Promise<Array<Target & { inside: number[] }>> {
  return page.evaluate(() => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-select',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-segment-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-input',
      'ion-textarea',
      'ion-searchbar',
      'ion-fab-button',
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=option]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
    ].join(',');
    const all = new Set<Element>();
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) all.add(el);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const hostOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const shown = [...all].filter((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
      if ((el as HTMLInputElement).disabled || el.getAttribute('aria-disabled') === 'true')
        return false;
      // Hidden pages of the router, closed overlays: an ancestor hides them.
      for (let p: Element | null = el; p; p = hostOf(p)) {
        if (p.classList.contains('ion-page-hidden') || p.getAttribute('aria-hidden') === 'true')
          return false;
        if (getComputedStyle(p).display === 'none') return false;
      }
      // Only what is on top at its centre counts as tappable (an open dialog covers the page).
      const cx = Math.min(innerWidth - 1, Math.max(0, r.x + r.width / 2));
      const cy = Math.min(innerHeight - 1, Math.max(0, r.y + r.height / 2));
      if (r.bottom <= 0 || r.top >= innerHeight) return true;
      let top: Element | null = document.elementFromPoint(cx, cy);
      while (top?.shadowRoot) {
        const inner = top.shadowRoot.elementFromPoint(cx, cy);
        if (!inner || inner === top) break;
        top = inner;
      }
      for (let p: Element | null = top; p; p = hostOf(p)) if (p === el) return true;
      for (let p: Element | null = el; p; p = hostOf(p)) if (p === top) return true;
      return false;
    });
    // The host stands for its own inner control (ion-button's button, ion-input's input).
    const targets = shown.filter(
      (el) => !shown.some((other) => other !== el && other.shadowRoot?.contains(el)),
    );
    const outer = targets.filter((el) => {
      const tag = el.tagName.toLowerCase();
      if (tag !== 'input' && tag !== 'textarea' && tag !== 'button') return true;
      return !targets.some((o) => o !== el && o.tagName.startsWith('ION-') && o.contains(el));
    });
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${
        el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''
      } "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    return outer.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        what: describe(el),
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        inside: outer.flatMap((o, i) => (o !== el && o.contains(el) ? [i] : [])),
      };
    });
  });
}

/** What is wrong with the targets: too small, or too close to another. */
export function targetProblems(targets: Array<Target & { inside: number[] }>): string[] {
  const problems: string[] = [];
  // Sub-pixel layout: a box of 47.99 px is drawn as 48.
  const eps = 0.5;
  for (const t of targets) {
    if (t.width + eps < MIN_TARGET_PX || t.height + eps < MIN_TARGET_PX)
      problems.push(`${t.what} mide ${t.width.toFixed(0)}×${t.height.toFixed(0)} px`);
  }
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const [a, b] = [targets[i], targets[j]];
      if (a.inside.includes(j) || b.inside.includes(i)) continue;
      const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
      const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
      const gap = Math.max(dx, dy);
      if (gap + eps < MIN_GAP_PX)
        problems.push(`${a.what} y ${b.what} quedan a ${gap.toFixed(0)} px`);
    }
  }
  return problems;
}

/**
 * The whole check of one screen: axe-core, and on the phone the targets; a screenshot of it when
 * RIMO_SCREENSHOTS_DIR names a folder.
 */
export async function checkScreen(
  page: Page,
  name: string,
  options: { targets?: boolean } = {},
): Promise<void> {
  const findings = await axeFindings(page);
  const dir = process.env.RIMO_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `a11y_${name}.png`) });
  expect.soft(findings, `axe-core en ${name}`).toEqual([]);
  if (options.targets ?? true) {
    expect
      .soft(targetProblems(await tapTargets(page)), `objetivos táctiles en ${name}`)
      .toEqual([]);
  }
}
