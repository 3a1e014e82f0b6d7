import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../../test/support/fake-bridge.js";
import { SerialFetch } from "./serial-fetch.js";

/** A fetcher whose every fetch waits until the test answers it. */
function rig() {
  const out: Array<Deferred<string>> = [];
  const applied: string[] = [];
  const fetcher = new SerialFetch(
    () => {
      const reply = deferred<string>();
      out.push(reply);
      return reply.promise;
    },
    (value: string) => applied.push(value),
  );
  return { fetcher, out, applied };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SerialFetch", () => {
  it("answers a burst of asks with the fetch that is out and one more", async () => {
    const { fetcher, out, applied } = rig();
    for (let i = 0; i < 50; i++) fetcher.ask();
    expect(out).toHaveLength(1);
    out[0]!.resolve("a");
    await flush();
    expect([out.length, applied]).toEqual([2, ["a"]]);
    out[1]!.resolve("b");
    await flush();
    expect([out.length, applied]).toEqual([2, ["a", "b"]]);
  });

  it("keeps asks made while another request for the same thing is out until it has answered", async () => {
    const { fetcher, out, applied } = rig();
    const elsewhere = deferred<string>();
    const held = fetcher.hold(elsewhere.promise);
    fetcher.ask();
    fetcher.ask();
    expect(out).toHaveLength(0);
    elsewhere.resolve("start");
    await expect(held).resolves.toBe("start");
    expect(out).toHaveLength(1);
    out[0]!.resolve("fresh");
    await flush();
    expect(applied).toEqual(["fresh"]);
  });

  it("hands nothing on for a failed fetch and fetches again on the next ask", async () => {
    const { fetcher, out, applied } = rig();
    fetcher.ask();
    out[0]!.reject(new Error("down"));
    await flush();
    fetcher.ask();
    expect(out).toHaveLength(2);
    out[1]!.resolve("back");
    await flush();
    expect(applied).toEqual(["back"]);
  });
});
