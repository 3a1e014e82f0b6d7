// The start-up script of the local shell's pages, served before the page bundle. It defines the
// bridge object (`invoke` and `onEvent`, nothing else) over the shell's WebSocket, and draws the
// shell's own UI (question boxes, path pickers, toasts) in a closed shadow root, apart from the
// page's DOM and styles. Plain ES2020, so it runs as served.

export const transportScript = String.raw`(() => {
  "use strict";
  const bridgePath = "/orvek-shell/bridge";
  const stylesPath = "/orvek-shell/transport.css";
  const storageKey = "orvek-shell-token";

  // The token arrives in the fragment and leaves the address at once; the tab keeps it so that a
  // reload of the same window can reconnect.
  let token = null;
  const match = /^#token=([0-9a-f]{64})$/.exec(location.hash);
  if (match) {
    token = match[1];
    try { sessionStorage.setItem(storageKey, token); } catch (_) {}
    history.replaceState(history.state, "", location.pathname + location.search);
  } else {
    try { token = sessionStorage.getItem(storageKey); } catch (_) {}
  }
  // Without a token this is no window of the application: no bridge at all.
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return;

  const pending = new Map();
  const listeners = new Set();
  const queued = [];
  let nextId = 1;
  let socket = null;
  let open = false;
  let refused = false;
  let attempts = 0;

  function failAll(message) {
    for (const call of pending.values()) call.reject(new Error(message));
    pending.clear();
    queued.length = 0;
  }

  function connect() {
    const page = location.origin + location.pathname + location.search;
    const ws = new WebSocket("ws://" + location.host + bridgePath + "?token=" + token + "&page=" + encodeURIComponent(page));
    socket = ws;
    ws.onopen = () => {
      open = true;
      attempts = 0;
      for (const frame of queued.splice(0)) ws.send(frame);
    };
    ws.onmessage = (message) => receive(message.data);
    ws.onclose = () => {
      const wasOpen = open;
      open = false;
      socket = null;
      ui.closeAll();
      if (wasOpen) {
        failAll("bridge connection closed");
        setTimeout(connect, 500);
        return;
      }
      // A reload may reach the shell before the old page has left it: try a few times.
      if (++attempts < 8) {
        setTimeout(connect, 250);
        return;
      }
      refused = true;
      failAll("forbidden");
    };
  }

  function send(frame) {
    const text = JSON.stringify(frame);
    if (open && socket) socket.send(text);
    else queued.push(text);
  }

  function receive(data) {
    let frame;
    try { frame = JSON.parse(data); } catch (_) { return; }
    if (!frame || typeof frame !== "object") return;
    switch (frame.kind) {
      case "reply": {
        const call = pending.get(frame.id);
        if (!call) return;
        pending.delete(frame.id);
        const reply = frame.reply;
        if (reply && reply.ok === true) call.resolve(reply.value);
        else call.reject(new Error(reply && typeof reply.message === "string" ? reply.message : "invalid reply"));
        return;
      }
      case "event":
        for (const listener of Array.from(listeners)) {
          try { listener(frame.event); } catch (error) { setTimeout(() => { throw error; }); }
        }
        return;
      case "question": ui.question(frame); return;
      case "pick": ui.pick(frame); return;
      case "toast": ui.toast(frame); return;
    }
  }

  function invoke(request) {
    if (refused) return Promise.reject(new Error("forbidden"));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let frame;
      try { frame = JSON.stringify({ kind: "invoke", id: id, request: request }); }
      catch (_) { reject(new Error("invalid message")); return; }
      pending.set(id, { resolve: resolve, reject: reject });
      if (open && socket) socket.send(frame);
      else queued.push(frame);
    });
  }

  function onEvent(callback) {
    if (typeof callback !== "function") throw new TypeError("onEvent needs a function");
    const listener = (value) => callback(value);
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  }

  const words = {
    tr: { choose: "Seç", cancel: "İptal", path: "Yol", close: "Kapat" },
    en: { choose: "Choose", cancel: "Cancel", path: "Path", close: "Close" },
  };
  function word(key) {
    const lang = (document.documentElement.lang || "en").slice(0, 2).toLowerCase();
    return (words[lang] || words.en)[key];
  }

  const ui = (() => {
    let root = null;
    let toasts = null;
    const boxes = new Map();

    function shadow() {
      if (root) return root;
      const host = document.createElement("orvek-shell-ui");
      root = host.attachShadow({ mode: "closed" });
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = stylesPath;
      root.appendChild(link);
      toasts = el("div", "toasts");
      toasts.setAttribute("role", "status");
      toasts.setAttribute("aria-live", "polite");
      root.appendChild(toasts);
      document.documentElement.appendChild(host);
      return root;
    }

    function el(tag, className, text) {
      const node = document.createElement(tag);
      if (className) node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    }

    function answer(id, value) {
      const box = boxes.get(id);
      if (!box) return;
      boxes.delete(id);
      box.overlay.remove();
      if (box.restore && typeof box.restore.focus === "function") box.restore.focus();
      send({ kind: "answer", id: id, value: value });
    }

    function trapTab(event, box) {
      if (event.key !== "Tab") return;
      const items = Array.from(box.querySelectorAll("button, input"));
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = root.activeElement;
      if (event.shiftKey && active === first) { event.preventDefault(); last.focus(); }
      else if (!event.shiftKey && active === last) { event.preventDefault(); first.focus(); }
    }

    function frame(id, title, onEscape) {
      const overlay = el("div", "overlay");
      const box = el("div", "box");
      box.setAttribute("role", "alertdialog");
      box.setAttribute("aria-modal", "true");
      const heading = el("h2", "title", title);
      heading.id = "orvek-shell-title-" + id;
      box.setAttribute("aria-labelledby", heading.id);
      box.appendChild(heading);
      overlay.appendChild(box);
      box.addEventListener("keydown", (event) => {
        if (event.key === "Escape") { event.preventDefault(); event.stopPropagation(); onEscape(); }
        else trapTab(event, box);
      });
      return { overlay: overlay, box: box };
    }

    function show(id, overlay, focus) {
      boxes.set(id, { overlay: overlay, restore: document.activeElement });
      shadow().appendChild(overlay);
      focus.focus();
    }

    function question(q) {
      const buttons = Array.isArray(q.buttons) ? q.buttons.map(String) : [];
      const cancelId = Number.isInteger(q.cancelId) ? q.cancelId : buttons.length - 1;
      const parts = frame(q.id, String(q.title || ""), () => answer(q.id, cancelId));
      const message = el("p", "message", String(q.message || ""));
      message.id = "orvek-shell-message-" + q.id;
      parts.box.setAttribute("aria-describedby", message.id);
      parts.box.appendChild(message);
      if (q.detail) parts.box.appendChild(el("p", "detail", String(q.detail)));
      const row = el("div", "buttons");
      let focus = null;
      buttons.forEach((label, index) => {
        const button = el("button", index === cancelId ? "button" : "button primary", label);
        button.type = "button";
        button.addEventListener("click", () => answer(q.id, index));
        row.appendChild(button);
        if (index === q.defaultId) focus = button;
      });
      parts.box.appendChild(row);
      show(q.id, parts.overlay, focus || row.lastChild || parts.box);
    }

    function pick(p) {
      const parts = frame(p.id, String(p.title || ""), () => answer(p.id, null));
      const label = el("label", "field");
      label.appendChild(el("span", "label", word("path")));
      const input = el("input", "input");
      input.type = "text";
      input.spellcheck = false;
      input.autocomplete = "off";
      label.appendChild(input);
      parts.box.appendChild(label);
      if (Array.isArray(p.filters) && p.filters.length > 0) parts.box.appendChild(el("p", "detail", p.filters.map(String).join(", ")));
      if (p.error) {
        const error = el("p", "error", String(p.error));
        error.setAttribute("role", "alert");
        parts.box.appendChild(error);
      }
      const row = el("div", "buttons");
      const choose = el("button", "button primary", word("choose"));
      choose.type = "button";
      const cancel = el("button", "button", word("cancel"));
      cancel.type = "button";
      choose.addEventListener("click", () => answer(p.id, input.value.trim() || null));
      cancel.addEventListener("click", () => answer(p.id, null));
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter") { event.preventDefault(); answer(p.id, input.value.trim() || null); }
      });
      row.appendChild(choose);
      row.appendChild(cancel);
      parts.box.appendChild(row);
      show(p.id, parts.overlay, input);
    }

    function toast(t) {
      shadow();
      const item = el("div", "toast");
      item.appendChild(el("strong", "toast-title", String(t.title || "")));
      item.appendChild(el("span", "toast-body", String(t.body || "")));
      const close = el("button", "toast-close", "×");
      close.type = "button";
      close.setAttribute("aria-label", word("close"));
      close.addEventListener("click", (event) => { event.stopPropagation(); item.remove(); });
      item.appendChild(close);
      if (t.clickable) {
        item.classList.add("clickable");
        item.addEventListener("click", () => { item.remove(); send({ kind: "toastClick", id: t.id }); });
      }
      toasts.appendChild(item);
      setTimeout(() => item.remove(), 8000);
    }

    function closeAll() {
      for (const box of boxes.values()) box.overlay.remove();
      boxes.clear();
    }

    return { question: question, pick: pick, toast: toast, closeAll: closeAll };
  })();

  Object.defineProperty(window, "orvekServer", {
    value: Object.freeze({ invoke: invoke, onEvent: onEvent }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  connect();
})();
`;

export const transportStyles = `:host { all: initial; }
.overlay {
  position: fixed; inset: 0; z-index: 2147483646;
  display: flex; align-items: center; justify-content: center;
  background: rgb(10 20 16 / 0.45);
  font: 14px/1.5 "Segoe UI", system-ui, sans-serif;
}
.box {
  min-width: 360px; max-width: 520px; padding: 20px 22px;
  border-radius: 10px; background: #ffffff; color: #132a22;
  box-shadow: 0 18px 48px rgb(0 0 0 / 0.3);
}
.title { margin: 0 0 8px; font-size: 15px; font-weight: 600; }
.message { margin: 0 0 6px; }
.detail { margin: 0 0 6px; color: #4d6259; white-space: pre-wrap; }
.error { margin: 6px 0 0; color: #b42318; }
.field { display: flex; flex-direction: column; gap: 4px; margin: 6px 0; }
.label { font-size: 12px; color: #4d6259; }
.input { font: inherit; padding: 6px 8px; border: 1px solid #a9b8b1; border-radius: 6px; background: inherit; color: inherit; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
.button {
  font: inherit; padding: 6px 14px; border-radius: 6px; cursor: pointer;
  border: 1px solid #a9b8b1; background: #f3f6f4; color: inherit;
}
.button.primary { border-color: #1f7a3f; background: #1f7a3f; color: #ffffff; }
.button:focus-visible, .input:focus-visible, .toast-close:focus-visible { outline: 2px solid #2f9e5a; outline-offset: 2px; }
.toasts {
  position: fixed; right: 16px; bottom: 16px; z-index: 2147483647;
  display: flex; flex-direction: column; gap: 8px; font: 13px/1.45 "Segoe UI", system-ui, sans-serif;
}
.toast {
  position: relative; display: flex; flex-direction: column; gap: 2px;
  width: 320px; padding: 10px 34px 10px 14px; border-radius: 8px;
  background: #132a22; color: #f3f6f4; box-shadow: 0 8px 24px rgb(0 0 0 / 0.25);
}
.toast.clickable { cursor: pointer; }
.toast-close {
  position: absolute; top: 6px; right: 6px; width: 24px; height: 24px;
  border: 0; border-radius: 4px; background: transparent; color: inherit; cursor: pointer; font-size: 16px;
}
@media (prefers-color-scheme: dark) {
  .box { background: #1b2a24; color: #e6eee9; }
  .detail, .label { color: #a9b8b1; }
  .button { background: #25382f; border-color: #3d544a; }
  .toast { background: #e6eee9; color: #132a22; }
}
@media (prefers-reduced-motion: reduce) { * { transition: none !important; animation: none !important; } }
`;
