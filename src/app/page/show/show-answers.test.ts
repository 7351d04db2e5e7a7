/*
 * Checks how bridge answers and errors turn into the words of the show screen, in English and
 * Chinese. Small builders make the answers and the expected lines, and three tables feed them to
 * `wallLineOf`, `summaryOf` and `linkFailureOf`. The texts come from the real `AppLocalizations`,
 * so a changed wording fails here too.
 */
import { describe, expect, it } from "vitest";
import { BridgeShowError, type WallAnswer } from "../../../platform/bridge-show";
import { AppLocalizations } from "../../language/app-localizations";
import { linkFailureOf, summaryOf, type WallLine, wallLineOf } from "./show-answers";

const en = new AppLocalizations("en");
const zh = new AppLocalizations("zh");
const IP = "10.0.0.22";
/**
 * An answer of a wall that took the action. `superseded` outranks `confirmed` in the line's
 * status, so it has a flag of its own here.
 */
const taken = (confirmed: boolean, superseded = false): WallAnswer => ({
  ip: IP,
  ok: true,
  confirmed,
  superseded,
});
/**
 * An answer of a wall that failed. `written` picks between "some of it was sent" and "nothing was
 * sent", and `message` loses the wall's address only where it begins with it.
 */
const failed = (code: string, written: boolean, message: string): WallAnswer => ({
  ip: IP,
  ok: false,
  written,
  code,
  message,
});
/**
 * The line expected, with the arguments in the order the cases need them, not that of the fields.
 * `written` and `detail` left out are undefined, so an empty message must give no detail at all:
 * an empty string would not equal it.
 */
const line = (
  status: string,
  tone: WallLine["tone"],
  written?: string,
  detail?: string,
): WallLine => ({ ip: IP, name: "Roof", status, written, detail, tone });

describe("a wall's answer on the show screen", () => {
  it.each<[string, AppLocalizations, WallAnswer, WallLine]>([
    ["confirmed by its read-back", en, taken(true), line("Confirmed", "taken")],
    ["written, not read back", en, taken(false), line("Sent, not yet confirmed", "sent")],
    ["merged into a newer cue", en, taken(false, true), line("Replaced by a newer change", "sent")],
    [
      "silent, its address taken off the bridge's message",
      en,
      failed("notAnswering", true, `${IP} stopped answering during a fade`),
      line("Not answering", "failed", "some of it was sent", "stopped answering during a fade"),
    ],
    [
      "not found, in Chinese",
      zh,
      failed("notFound", false, `${IP} did not answer the discovery`),
      line("网络中未找到", "failed", "未发送任何指令", "did not answer the discovery"),
    ],
    [
      "a lost connection, its message kept whole when it names no address first",
      en,
      failed("connection", false, "the connection was lost"),
      line("No connection", "failed", "nothing was sent", "the connection was lost"),
    ],
    [
      "a read-back that disagreed",
      zh,
      failed("readback", true, ""),
      line("未确认", "failed", "部分指令已发送"),
    ],
    [
      "a code of a newer bridge",
      en,
      failed("melted", false, "x"),
      line("Failed", "failed", "nothing was sent", "x"),
    ],
  ])("%s", (_case, texts, answer, expected) => {
    expect(wallLineOf(answer, "Roof", texts)).toEqual(expected);
  });

  // A failed wall counts in the total but in neither number: one confirmed, one failed and one
  // only sent read as "1 of 3" confirmed and "1 sent". A superseded answer counts as sent, which
  // makes the 2 of the first Chinese case.
  it.each<[AppLocalizations, WallAnswer[], string]>([
    [en, [taken(true), failed("notAnswering", false, ""), taken(true)], "2 of 3 walls confirmed"],
    [
      en,
      [taken(true), failed("notAnswering", false, ""), taken(false)],
      "1 of 3 walls confirmed; 1 sent, not yet confirmed",
    ],
    [zh, [taken(false), taken(false, true)], "2 块屏中 0 块已确认；2 块已发送，尚未确认"],
    [zh, [failed("notFound", false, "")], "1 块屏中 0 块已确认"],
    [en, [], "No wall answered: the bridge knows none"],
  ])("sums up %#", (texts, answers, summary) => {
    expect(summaryOf(answers, texts)).toBe(summary);
  });
});

describe("an action no wall answered", () => {
  // Only a `BridgeShowError` whose link is "refused" puts its reason into the text itself and
  // leaves no detail. Other errors share the unreachable text and keep their own message as the
  // detail.
  it.each<[string, AppLocalizations, unknown, ReturnType<typeof linkFailureOf>]>([
    [
      "the bridge out of reach names the phone's link",
      en,
      new BridgeShowError("bridge", "the bridge did not answer within 13 s"),
      {
        text: "Bridge unreachable: no wall answered. Check this phone's Wi-Fi and that the bridge runs.",
        detail: "the bridge did not answer within 13 s",
      },
    ],
    [
      "a refusal gives the bridge's reason",
      zh,
      new BridgeShowError("refused", "no scene walk-in"),
      { text: "网桥拒绝了请求：no scene walk-in", detail: undefined },
    ],
    [
      "anything else is taken as the link to the bridge",
      en,
      new TypeError("Failed to fetch"),
      {
        text: "Bridge unreachable: no wall answered. Check this phone's Wi-Fi and that the bridge runs.",
        detail: "Failed to fetch",
      },
    ],
  ])("%s", (_case, texts, error, expected) => {
    expect(linkFailureOf(error, texts)).toEqual(expected);
  });
});
