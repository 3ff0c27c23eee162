/*
 * Checks which posted texts the parser turns into a report and which it drops. One helper builds a
 * valid message that each case bends in a field or two; cases lacking a field or an object are
 * written out whole. A bad address, type or origin rejects the message, while a bad scale costs
 * only the scale.
 */
import { parseViewportMessage } from "./viewportMessage";

const ORIGIN = "https://zib.example.com";
/**
 * Later fields win over the defaults, and a field set to undefined vanishes from the JSON, which
 * is how the "missing" scale is made.
 */
const message = (fields: Record<string, unknown>) =>
  JSON.stringify({ type: "zib.viewport", url: `${ORIGIN}/#/app/doc`, desktop: true, scale: 0.5, ...fields });

describe("parseViewportMessage", () => {
  it("accepts a report of the workspace", () => {
    const report = parseViewportMessage(message({}), ORIGIN);
    expect(report?.url.href).toBe(`${ORIGIN}/#/app/doc`);
    expect(report).toMatchObject({ desktop: true, scale: 0.5 });
  });

  it.each([
    ["not JSON", "zib.viewport"],
    ["JSON that is no object", "42"],
    ["null", "null"],
    ["no url", JSON.stringify({ type: "zib.viewport", desktop: true, scale: 1 })],
    ["a url that does not parse", message({ url: "/#/app/doc" })],
    ["a url that is no text", message({ url: 5 })],
    ["another type", message({ type: "zib.other" })],
    ["no type", JSON.stringify({ url: `${ORIGIN}/#/app/doc`, desktop: true, scale: 1 })],
    ["another origin", message({ url: "https://other.example.com/#/app/doc" })],
    ["plain http of the workspace host", message({ url: "http://zib.example.com/#/app/doc" })],
  ])("ignores %s", (_name, data) => {
    expect(parseViewportMessage(data, ORIGIN)).toBeUndefined();
  });

  it.each([
    ["a text", "0.5"],
    ["missing", undefined],
    ["null", null],
    ["too large to be finite", "1e400"],
  ])("keeps the desktop flag but drops a scale that is %s", (_name, scale) => {
    // JSON.stringify would print Infinity as null, so 1e400 is put into the text itself;
    // JSON.parse reads it as Infinity.
    const data = scale === "1e400" ? message({}).replace('"scale":0.5', '"scale":1e400') : message({ scale });
    const report = parseViewportMessage(data, ORIGIN);
    expect(report?.desktop).toBe(true);
    expect(report).not.toHaveProperty("scale");
  });

  // Only a literal true counts; truthy values such as 1 or "yes" give false.
  it.each([
    [false, false],
    ["yes", false],
    [1, false],
    [true, true],
  ])("reads the desktop flag %p as %p", (desktop, flag) => {
    expect(parseViewportMessage(message({ desktop }), ORIGIN)?.desktop).toBe(flag);
  });
});
