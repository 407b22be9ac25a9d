/*
 * Checks that cutting a JSON array out of a text gives the same result however the text is sliced
 * on arrival. The `split` helper feeds a text piece by piece, gathers the batches and adds what
 * `finish` returns, so one expectation covers batches, rest and skeleton together. One table holds
 * texts that must be read, another holds texts for which `finish` must give undefined. The last
 * two tests drive the splitter by hand, to pin down when a batch comes out and what a wrong cut
 * looks like.
 */
import { describe, expect, it } from "vitest";
import { JsonArraySplitter } from "./json_array_splitter.ts";

const path = ["data", "allEvents"];

/** What the splitter makes of `text` given in pieces of `size` characters, cut past 10. */
function split(text: string, size: number) {
  // The search for "},{" starts at index 9, so a batch has at least 10 characters. In
  // `{"a":1},{"b":2},{"c":3}` the separator at index 6 is passed over and the one at 14 cuts,
  // giving a batch of 15 characters.
  const splitter = new JsonArraySplitter(path, 10);
  const batches: string[] = [];
  // Pieces are counted in UTF-16 units, so size 1 parts the two halves of an emoji; they join
  // again in the splitter's text.
  for (let at = 0; at < text.length; at += size) {
    batches.push(...splitter.add(text.slice(at, at + size)));
  }
  const parts = splitter.finish();
  // Batches already handed out are dropped when the splitter has turned itself off.
  return parts === undefined ? undefined : { batches, ...parts };
}

/**
 * The first string holds brackets, an escaped quote and, right before its closing quote, an
 * escaped backslash. Nowhere does it contain "},{", which would be taken for a cut.
 */
const tricky = '{"a":"]},[{\\"\\\\","b":["}"],"c":"é😀\\\\"}';

describe("JsonArraySplitter", () => {
  const read: { name: string; text: string; batches: string[]; rest: string; skeleton: string }[] =
    [
      {
        name: "objects in batches, the last one shorter",
        text: '{"status":true,"data":{"allEvents":[{"a":1},{"b":2},{"c":3}]}}',
        batches: ['{"a":1},{"b":2}'],
        rest: '{"c":3}',
        skeleton: '{"status":true,"data":{"allEvents":[]}}',
      },
      {
        name: "strings with brackets, quotes, escapes and characters beyond one unit",
        text: `{"data":{"allEvents":[${tricky},{"x":[[{}]]}]}}`,
        batches: [tricky],
        rest: '{"x":[[{}]]}',
        skeleton: '{"data":{"allEvents":[]}}',
      },
      {
        name: "whitespace around and between the elements",
        text: '{ "data" : { "allEvents" : [ \n {"a":1} ,\t{"b":2} \r\n, {"c":3}\n ] } }\n',
        batches: [],
        rest: '{"a":1} ,\t{"b":2} \r\n, {"c":3}',
        skeleton: '{ "data" : { "allEvents" : [] } }\n',
      },
      {
        name: "other members before and after, with look-alike keys deeper down and in values",
        text:
          '{"x":{"data":{"allEvents":[9]}},"message":"data","data":{"n":[1,"allEvents"],' +
          '"allEvents":[{"a":1}],"after":{"allEvents":2}},"total":3}',
        batches: [],
        rest: '{"a":1}',
        skeleton:
          '{"x":{"data":{"allEvents":[9]}},"message":"data","data":{"n":[1,"allEvents"],' +
          '"allEvents":[],"after":{"allEvents":2}},"total":3}',
      },
      {
        name: "an empty array",
        text: '{"data":{"allEvents":[ ]}}',
        batches: [],
        rest: "",
        skeleton: '{"data":{"allEvents":[]}}',
      },
    ];
  it.each(read)("$name, in pieces of any size", ({ text, batches, rest, skeleton }) => {
    // One character at a time splits each escape and each "},{" between pieces; the full length
    // delivers everything in a single `add`.
    for (const size of [1, 2, 3, 7, text.length]) {
      expect(split(text, size)).toEqual({ batches, rest, skeleton });
    }
  });

  // The caller reads these whole, which reports whatever is wrong with them.
  const refused = [
    ["a root array", '[{"data":{"allEvents":[]}}]'],
    ["no such array", '{"data":{"events":[{"a":1}]}}'],
    ["the path's member is no array", '{"data":{"allEvents":{"a":1}}}'],
    ["an element that is no object", '{"data":{"allEvents":[{"a":1},2]}}'],
    ["a key written with an escape", '{"d\\u0061ta":{"allEvents":[{"a":1}]}}'],
    ["a path key given twice", '{"data":{"allEvents":[{"a":1}]},"data":{"allEvents":[]}}'],
    ["an array given twice", '{"data":{"allEvents":[{"a":1}],"allEvents":[]}}'],
    ["a leading comma", '{"data":{"allEvents":[,{"a":1}]}}'],
    ["a trailing comma", '{"data":{"allEvents":[{"a":1},]}}'],
    ["two commas", '{"data":{"allEvents":[{"a":1},,{"b":1}]}}'],
    ["no comma", '{"data":{"allEvents":[{"a":1} {"b":1}]}}'],
    ["a text cut inside an element", '{"data":{"allEvents":[{"a":"]}'],
    ["a text cut after the array", '{"data":{"allEvents":[{"a":1}]'],
    ["an unterminated string after the array", '{"data":{"allEvents":[]},"m":"x}}'],
  ];
  it.each(refused)("turns itself off for %s", (_, text) => {
    for (const size of [1, 5, text.length]) expect(split(text, size)).toBeUndefined();
  });

  it("hands batches out as soon as they are complete, and forgets their text", () => {
    const splitter = new JsonArraySplitter(path, 10);
    expect(splitter.add('{"data":{"allEvents":[{"a":1},{"b')).toEqual([]);
    expect(splitter.add('":2},{"c":3}')).toEqual(['{"a":1},{"b":2}']);
    // The waiting text is now `{"c":3},{}`, whose "},{" at index 6 lies before the search start at
    // 9, so nothing is cut.
    expect(splitter.add(",{}")).toEqual([]);
    // The array's end goes unnoticed here: only `finish` scans the last elements and finds the
    // bracket.
    expect(splitter.add("]}}")).toEqual([]);
    expect(splitter.finish()).toEqual({
      rest: '{"c":3},{}',
      skeleton: '{"data":{"allEvents":[]}}',
    });
  });

  it("may guess a cut inside a string: that batch is no JSON", () => {
    const splitter = new JsonArraySplitter(path, 1);
    // With a length of 1 the search starts at index 0 and meets the "},{" within the string
    // "x},{y" first.
    const [batch = ""] = splitter.add('{"data":{"allEvents":[{"a":"x},{y"},{"b":1}]}}');
    expect(batch).toBe('{"a":"x}');
    expect(() => {
      // A batch has no brackets of its own, so they are added before parsing; here the string is
      // left open and the parse throws.
      JSON.parse(`[${batch}]`);
    }).toThrow();
  });
});
