// The page Apache serves for a host that belongs to no project. It is written into the web
// configuration each time that is applied, so it follows the language in force then.

import { translate as currentTranslate, type Translator } from "../../catalog/index.js";

const entities: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Escapes the characters that could open markup or end an attribute; apostrophes stay as they are. */
export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"]/g, (char) => entities[char] ?? char);
}

export function defaultPageHtml(translate: Translator = currentTranslate): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>ORVEK Veyra</title></head>' +
    '<body style="font:15px/1.5 Segoe UI,sans-serif;margin:60px auto;max-width:560px;color:#132a22">' +
    `<h1 style="font-weight:300">ORVEK <b style="color:#1f7a3f">Veyra</b></h1><p>${escapeHtmlText(translate("srv.apache.defaultPage"))}</p>` +
    "</body></html>"
  );
}
