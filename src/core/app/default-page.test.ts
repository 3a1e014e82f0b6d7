/*
 * Compares the produced HTML as text: once in full with the real catalogue, then only its
 * paragraph with chosen texts, and once between two languages.
 */
import { describe, expect, it } from "vitest";
import { makeTranslator, type Translator } from "../../catalog/index.js";
import { defaultPageHtml } from "./default-page.js";

/**
 * Ignores the key it is asked for, so a row can send its own text through the escaping without a
 * catalogue entry.
 */
const saying = (text: string): Translator => () => text;

describe("defaultPageHtml", () => {
  it("wraps the catalogue text in the fixed page", () => {
    const text = makeTranslator("en")("srv.apache.defaultPage");
    // `text` goes in unescaped here, so this match needs an English text free of &, <, > and
    // double quotes.
    expect(defaultPageHtml(makeTranslator("en"))).toBe(
      '<!doctype html><html><head><meta charset="utf-8"><title>ORVEK Veyra</title></head>' +
        '<body style="font:15px/1.5 Segoe UI,sans-serif;margin:60px auto;max-width:560px;color:#132a22">' +
        `<h1 style="font-weight:300">ORVEK <b style="color:#1f7a3f">Veyra</b></h1><p>${text}</p>` +
        "</body></html>",
    );
  });

  it.each([
    ["ampersand and angle brackets", "A & B <script>x</script>", "A &amp; B &lt;script&gt;x&lt;/script&gt;"],
    ["double quotes", 'say "hi"', "say &quot;hi&quot;"],
    ["an apostrophe, unchanged", "ORVEK Veyra's list", "ORVEK Veyra's list"],
    ["an entity already written", "&amp;", "&amp;amp;"],
  ])("escapes %s", (_label, text, escaped) => {
    expect(defaultPageHtml(saying(text))).toContain(`<p>${escaped}</p>`);
  });

  it("follows the language it is given", () => {
    expect(defaultPageHtml(makeTranslator("tr"))).not.toBe(defaultPageHtml(makeTranslator("en")));
  });
});
