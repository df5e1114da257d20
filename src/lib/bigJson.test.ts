import { describe, expect, it } from "vitest";
import { processRecord } from "../chat/records";
import { BIG_TEXT, parseJson } from "./bigJson";

const big = "y".repeat(BIG_TEXT);

describe("big JSON texts", () => {
  it.each([
    { name: "a payload", content: JSON.stringify({ uuid: "u1", text: big }) },
    { name: "a payload with blanks around it", content: `  ${JSON.stringify({ uuid: "u1", text: big })}  ` },
    { name: "a container", content: `TDF${big}` },
    { name: "JSON that is no object", content: JSON.stringify([big]) },
    { name: "plain text", content: `plain ${big}` },
  ])("$name reads as it would have from the text", async ({ content }) => {
    const frame = JSON.stringify({ sender: "s", timestamp: "t", roomId: "r", content });
    const history = JSON.stringify({ messages: [{ sender: "s", timestamp: "t", content }] });
    expect(frame.length).toBeGreaterThan(BIG_TEXT);
    const options = { status: "loading" as const };
    const fromFrame = await processRecord(await parseJson(frame), options);
    expect(fromFrame).toEqual(await processRecord(JSON.parse(frame), options));
    const answer = (await parseJson(history)) as { messages: unknown[] };
    expect(await processRecord(answer.messages[0], options)).toEqual(
      await processRecord((JSON.parse(history) as { messages: unknown[] }).messages[0], options),
    );
  });

  it.each([
    ["a small text", '{"a":'],
    ["a big text", `{"a":"${big}"`],
  ])("%s that is no JSON fails like JSON.parse", async (_, text) => {
    await expect(parseJson(text)).rejects.toThrow(SyntaxError);
  });
});
