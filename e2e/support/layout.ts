import type { Page } from '@playwright/test';

/**
 * Layout faults of what is on screen now, computed from element boxes: an element or a text that sticks
 * out of its container sideways, in-flow siblings whose boxes overlap, and a text field whose ground has
 * the colour of what it sits on and no border. Elements in a container that scrolls sideways, overlays and
 * pinned bars (absolute, fixed or sticky) may leave their container; moving things are judged at rest.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1;
    const faults: string[] = [];
    const style = (el: Element) => getComputedStyle(el);
    const describe = (el: Element) => {
      const testId = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      // The development server's CSS module names read "_name_hash_n", the name alone saying where the
      // element comes from; the build's short names are shown as they are.
      const cls = typeof el.className === 'string' ? (el.className.split(' ')[0] ?? '') : '';
      const name = /^_(.+)_[a-z0-9]+_\d+$/i.exec(cls)?.[1] ?? cls;
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 32);
      return `<${el.tagName.toLowerCase()}${testId ? ` ${testId}` : ''}${name ? ` .${name}` : ''}${
        label ? ` "${label}"` : ''
      }> «${text}»`;
    };
    const hidden = (el: Element) => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const s = style(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return true;
      }
      return false;
    };
    /** Whether some of the element shows: inside the viewport and every ancestor that clips it. */
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [Math.max(r.left, 0), Math.max(r.top, 0), r.right, r.bottom];
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      for (
        let e = el.parentElement;
        e !== null && right - left > SLACK && bottom - top > SLACK;
        e = e.parentElement
      ) {
        const s = style(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = e.getBoundingClientRect();
        if (s.overflowX !== 'visible') [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
        if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
      }
      return right - left > SLACK && bottom - top > SLACK;
    };
    const boxed = (el: Element) => style(el).display !== 'contents';
    const graphic = (el: Element) => el instanceof SVGElement && !(el instanceof SVGSVGElement);
    const pinned = (el: Element) => ['absolute', 'fixed', 'sticky'].includes(style(el).position);
    const moving = (el: Element) => el.getAnimations().some((a) => a.playState === 'running');
    const scrollsSideways = (el: Element) => ['auto', 'scroll'].includes(style(el).overflowX);
    const container = (el: Element) => {
      let parent = el.parentElement;
      while (parent !== null && !boxed(parent)) parent = parent.parentElement;
      return parent;
    };
    const boxChildren = (el: Element): Element[] =>
      [...el.children].flatMap((child) => (boxed(child) ? [child] : boxChildren(child)));
    const opaque = (colour: string) => colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
    const groundOf = (el: Element | null) => {
      for (let e = el; e !== null; e = e.parentElement) {
        const colour = style(e).backgroundColor;
        if (opaque(colour)) return colour;
      }
      return style(document.body).backgroundColor;
    };
    const outlined = (el: Element) => {
      const s = style(el);
      return ['top', 'right', 'bottom', 'left'].some(
        (side) =>
          s.getPropertyValue(`border-${side}-style`) !== 'none' &&
          parseFloat(s.getPropertyValue(`border-${side}-width`)) > 0,
      );
    };

    const elements = [...document.body.querySelectorAll('*')].filter(
      (el) => !graphic(el) && boxed(el) && !hidden(el) && seen(el),
    );
    const shown = new Set(elements);

    for (const el of elements) {
      const parent = container(el);
      if (parent === null || parent === document.body || pinned(el) || moving(el) || scrollsSideways(parent))
        continue;
      const r = el.getBoundingClientRect();
      const p = parent.getBoundingClientRect();
      const by = Math.max(p.left - r.left, r.right - p.right);
      if (by > SLACK)
        faults.push(`${describe(el)} sticks out of ${describe(parent)} by ${Math.round(by)} px`);
    }

    for (const el of elements) {
      if (style(el).overflowX !== 'visible') continue;
      const box = el.getBoundingClientRect();
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const t = range.getBoundingClientRect();
        const by = Math.max(box.left - t.left, t.right - box.right);
        if (by > SLACK) faults.push(`its text sticks out of ${describe(el)} by ${Math.round(by)} px`);
      }
    }

    for (const parent of elements) {
      const children = boxChildren(parent).filter((child) => shown.has(child) && !pinned(child));
      for (let i = 0; i < children.length; i += 1) {
        for (let j = i + 1; j < children.length; j += 1) {
          const a = children[i]!;
          const b = children[j]!;
          // Per line box, so two inline pieces of one wrapped paragraph do not count as overlapping.
          const overlap = [...a.getClientRects()].some((ra) =>
            [...b.getClientRects()].some(
              (rb) =>
                Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > SLACK &&
                Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > SLACK,
            ),
          );
          if (overlap) faults.push(`${describe(a)} overlaps ${describe(b)}`);
        }
      }
    }

    const fields = elements.filter(
      (el) =>
        el instanceof HTMLTextAreaElement ||
        (el instanceof HTMLInputElement &&
          !['range', 'checkbox', 'radio', 'file', 'hidden'].includes(el.type)),
    );
    for (const field of fields) {
      // The field's frame is the nearest element that draws a border or a ground of its own.
      let frame: Element | null = field;
      while (frame !== null && !outlined(frame) && !opaque(style(frame).backgroundColor))
        frame = frame.parentElement;
      if (frame === null || outlined(frame)) continue;
      const colour = style(frame).backgroundColor;
      if (colour === groundOf(frame.parentElement))
        faults.push(`${describe(field)} has the colour of its ground (${colour}) and no border`);
    }
    return faults;
  });
}
