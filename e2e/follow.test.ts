import assert from "node:assert/strict";
import { test } from "node:test";

import type { Locator } from "playwright-core";

import { conversationStatus, labelled, newConversation, openAndConnect, send, setUpJourneys, until, visible } from "./harness";

const { journey } = setUpJourneys();

/** Where the chat list stands, the newest round of the long task that it shows, and how many scrolls have ended in it. */
type Standing = { offset: number; visibleHeight: number; contentHeight: number; round: number; scrollEnds: number };

function standing(list: Locator): Promise<Standing> {
  return list.evaluate((node) => {
    const rounds = [...(node as HTMLElement).innerText.matchAll(/第 (\d+) 轮/g)].map((match) => Number(match[1]));
    return {
      offset: node.scrollTop,
      visibleHeight: node.clientHeight,
      contentHeight: node.scrollHeight,
      round: Math.max(0, ...rounds),
      scrollEnds: Number(node.getAttribute("data-scroll-ends") ?? 0),
    };
  });
}

/** The newest round a text tells of. */
const newestRound = (text: string) => Math.max(0, ...[...text.matchAll(/第 (\d+) 轮/g)].map((match) => Number(match[1])));

/** How far the end of the content lies below the bottom of the visible area. */
const below = (at: Standing) => at.contentHeight - (at.offset + at.visibleHeight);

test("scrolling up leaves the streaming chat in place, and scrolling back to the end follows it again", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");
  await send(page, "跑一个长任务，逐个检查模块");
  const list = await visible(page.getByTestId("chat-list"));
  // Counts the scrolls that came to rest, so that a wheel turn can be waited for to the end of its glide.
  await list.evaluate((node) =>
    node.addEventListener("scrollend", () =>
      node.setAttribute("data-scroll-ends", String(Number(node.getAttribute("data-scroll-ends") ?? 0) + 1)),
    ),
  );

  // The rounds arrive fast until the chat fills a few screens, followed all the way by the list's own scrolls.
  await until("the chat to fill three screens", async () => {
    const at = await standing(list);
    return at.contentHeight > 3 * at.visibleHeight;
  });
  // Then slowly, so that the list's glide to the end is over before the next round comes.
  relay.agentDelayMs = 100;
  const caughtUp = async (after: number) => {
    const at = await standing(list);
    return at.round > after && below(at) <= 1 && at;
  };
  const filled = await standing(list);
  await until("the list to follow a new round to the end", () => caughtUp(filled.round));
  // The stream pauses while the wheel turns: the app's own follow of a round that arrives at that very
  // moment would take the list back to the end before the turn is seen.
  const agent = relay.pauseAgent();
  const followed = await until("the paused stream to be shown whole at the end", async () => {
    const reply = agent.streamed(id);
    const stored = relay.events(id).filter((event) => event.type === "assistant.delta").map((event) => String(event.payload.text)).join("");
    if (reply === "" || !stored.endsWith(reply)) return false;
    const at = await standing(list);
    return at.round === newestRound(reply) && below(at) <= 1 && at;
  });

  // The user turns the wheel up by a screen, once the list came to rest at the end.
  await list.hover();
  await page.mouse.wheel(0, -followed.visibleHeight);
  const left = await until("the wheel's scroll to come to rest", async () => {
    const at = await standing(list);
    return at.scrollEnds > followed.scrollEnds && below(at) > 100 && at;
  });
  agent.resume();
  const later = await until("three more rounds", async () => {
    const at = await standing(list);
    return at.round >= left.round + 3 && at;
  });
  assert.equal(later.offset, left.offset, "the list stays where the user left it");
  assert.ok(later.contentHeight > left.contentHeight, "the new rounds grew the chat below the view");

  // Back to the end by hand: the list follows the next rounds again.
  await page.mouse.wheel(0, later.contentHeight);
  const back = await until("the wheel's scroll back to the end", async () => {
    const at = await standing(list);
    return at.scrollEnds > later.scrollEnds && below(at) < 100 && at;
  });
  await until("the list to follow two more rounds to the end", () => caughtUp(back.round + 1));

  await labelled(page, "停止任务").click();
  await conversationStatus(relay, id, "interrupted");
});
