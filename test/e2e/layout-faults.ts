// Layout faults a user would see, measured in the page itself: text of two elements drawn over
// each other, the page or a card that scrolls sideways, a button whose label is cut or wraps, a
// header that breaks onto a second line, banners that take over the main area.
//
// `findLayoutFaults` runs inside the page (page.evaluate), so it must not reach anything outside
// its own body.

export function findLayoutFaults(): string[] {
  const faults: string[] = [];
  const slack = 2;

  const name = (element: Element): string => {
    const classes = element.getAttribute("class");
    const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 60);
    return `<${element.tagName.toLowerCase()}${classes ? `.${classes.split(" ").join(".")}` : ""}> "${text}"`;
  };
  const shown = (element: Element): boolean => {
    const style = getComputedStyle(element);
    return style.display !== "none" && style.visibility !== "hidden" && Number(style.opacity) > 0;
  };

  type Box = { left: number; top: number; right: number; bottom: number };
  const meet = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (box: Box): boolean => box.right - box.left <= 0 || box.bottom - box.top <= 0;

  // What of an element can be seen: its box cut by every ancestor that clips, and by the window.
  const clips = new Map<Element, Box>();
  const clipOf = (element: Element | null): Box => {
    if (element === null) return { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const known = clips.get(element);
    if (known) return known;
    let box = clipOf(element.parentElement);
    const style = getComputedStyle(element);
    if (style.overflowX !== "visible" || style.overflowY !== "visible") box = meet(box, element.getBoundingClientRect());
    clips.set(element, box);
    return box;
  };

  // Every line box of every text node, as far as it can be seen.
  const texts: Array<{ element: Element; box: Box }> = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || (node.textContent ?? "").trim() === "") continue;
    if (element.closest("select, option, script, style, svg, textarea")) continue;
    if (!shown(element)) continue;
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      const box = meet(rect, clipOf(element));
      if (!empty(box)) texts.push({ element, box });
    }
  }

  // 1. Text over text: two different elements whose drawn letters share more than a sliver.
  texts.sort((a, b) => a.box.top - b.box.top);
  const overlapping = new Set<string>();
  for (let i = 0; i < texts.length; i += 1) {
    const a = texts[i]!;
    for (let j = i + 1; j < texts.length && texts[j]!.box.top < a.box.bottom - slack; j += 1) {
      const b = texts[j]!;
      if (a.element === b.element) continue;
      const shared = meet(a.box, b.box);
      if (shared.right - shared.left > slack && shared.bottom - shared.top > slack) {
        const pair = `text overlaps: ${name(a.element)} and ${name(b.element)}`;
        if (!overlapping.has(pair)) overlapping.add(pair);
      }
    }
  }
  faults.push(...overlapping);

  // 2. Sideways scrolling of the page, the main area, a card or a table.
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1) faults.push(`the page scrolls sideways by ${root.scrollWidth - root.clientWidth}px`);
  for (const element of document.querySelectorAll(".main, .card, table, [class*='table']")) {
    if (!shown(element)) continue;
    const over = element.scrollWidth - element.clientWidth;
    if (over > 1) faults.push(`scrolls sideways by ${over}px: ${name(element)}`);
  }

  // 3. Buttons: the label fits the button, and an action button's label stays on one line.
  for (const button of document.querySelectorAll("button")) {
    if (!shown(button) || button.getClientRects().length === 0) continue;
    if (button.scrollWidth > button.clientWidth + 1 || button.scrollHeight > button.clientHeight + 1) {
      faults.push(`button label clipped: ${name(button)}`);
      continue;
    }
    const own = button.getBoundingClientRect();
    const lines = new Set<number>();
    for (const text of texts) {
      if (!button.contains(text.element)) continue;
      if (text.box.left < own.left - 1 || text.box.right > own.right + 1) faults.push(`button label sticks out: ${name(button)}`);
      if (text.element === button) lines.add(Math.round(text.box.top));
    }
    if (button.classList.contains("btn") && lines.size > 1) faults.push(`button label wraps: ${name(button)}`);
  }

  // 4. The header keeps its chips and actions on one line.
  const header = document.querySelector(".brand-header");
  if (header !== null) {
    const items = [...header.querySelectorAll(".brand, .chip, button")].filter(shown);
    const middles = items.map((item) => {
      const box = item.getBoundingClientRect();
      return (box.top + box.bottom) / 2;
    });
    if (middles.length > 0 && Math.max(...middles) - Math.min(...middles) > 6) faults.push("the header breaks onto a second line");
    for (const chip of header.querySelectorAll(".chip")) {
      if (chip.getBoundingClientRect().height > 34) faults.push(`header chip wraps: ${name(chip)}`);
    }
  }

  // 5. Banners leave most of the main area to the screen.
  const main = document.querySelector(".main");
  if (main !== null) {
    const banners = [...main.querySelectorAll(":scope > .welcome, .banner")].filter(shown);
    const height = banners.reduce((sum, banner) => sum + banner.getBoundingClientRect().height, 0);
    if (height > main.clientHeight / 3) faults.push(`banners take ${Math.round(height)}px of ${main.clientHeight}px`);
  }
  return faults;
}
