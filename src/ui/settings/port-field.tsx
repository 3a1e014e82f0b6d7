import { useState, type KeyboardEvent, type ReactElement } from "react";
import type { Translator } from "../../catalog/index.js";

export interface PortFieldProps {
  t: Translator;
  value: number | null;
  onSave: (value: number | null) => void;
  label: string;
}

/** The field's text as a value: null when empty, else the number; valid is null or 1 to 65535. */
export function readPortText(text: string): { value: number | null; valid: boolean } {
  const trimmed = text.trim();
  if (trimmed === "") return { value: null, valid: true };
  const value = Number(trimmed);
  return { value, valid: Number.isInteger(value) && value >= 1 && value <= 65535 };
}

/** Keeps only the digits of typed or pasted text, at most five of them. */
export function portDigits(input: string): string {
  return input.replace(/[^0-9]/g, "").slice(0, 5);
}

/** A numeric field with its own Save; empty means automatic. */
export function PortField({ t, value, onSave, label }: PortFieldProps): ReactElement {
  const shown = value === null ? "" : String(value);
  const [text, setText] = useState(shown);
  const [basis, setBasis] = useState(value);
  // A new stored value replaces whatever was typed.
  if (basis !== value) {
    setBasis(value);
    setText(shown);
  }
  const parsed = readPortText(text);
  const changed = parsed.value !== value;
  const savable = parsed.valid && changed;

  const save = () => {
    if (savable) onSave(parsed.value);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      save();
    }
  };

  return (
    <div className="port-field">
      <input
        className={parsed.valid ? "mono" : "mono invalid"}
        type="text"
        inputMode="numeric"
        value={text}
        placeholder={t("srv.settings.portAuto")}
        aria-label={label}
        aria-invalid={!parsed.valid}
        onChange={(event) => setText(portDigits(event.target.value))}
        onKeyDown={onKey}
      />
      <button type="button" className="btn btn-small" disabled={!savable} onClick={save}>
        {t("srv.settings.portSave")}
      </button>
    </div>
  );
}
