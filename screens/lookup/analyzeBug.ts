import type { Shell } from "../shell/ShellContext";
import { macBusy } from "./macBusy";

export function analysisRequest(bugId: string): string {
  return `请用 kova-code 技能分析 Bug #${bugId}，概括主要问题，并结合描述、备注和截图说明已确认事实、可能原因及排查方向。先做分析，不修改代码。`;
}

export function analysisTitle(bugId: string): string {
  return `Bug #${bugId}`;
}

/**
 * Starts the analysis of the looked-up bug in a conversation of its own and
 * opens that chat once the relay confirmed the request, unless the user has
 * left the lookup screen meanwhile. The conversation is created once per
 * looked-up bug: a retry after a failure sends into the remembered one.
 * Run through `run`, so failures reach the error banner.
 */
export async function analyzeBug(shell: Shell): Promise<void> {
  const { lookup, client } = shell;
  const detail = lookup.lookupDetail;
  if (!detail || lookup.analysisStarting || macBusy(client.getSnapshot().conversations)) return;
  lookup.setAnalysisStarting(true);
  try {
    let conversationId = lookup.analysisConversation;
    if (conversationId === null) {
      conversationId = await client.create(lookup.lookupProject, analysisTitle(detail.id));
      lookup.setAnalysisConversation(conversationId);
    }
    const record = await client.command("message.send", { text: analysisRequest(detail.id), mode: "read" }, conversationId);
    await client.waitForResult(record);
    if (shell.currentScreen() === "lookup") {
      client.setSelected(conversationId);
      shell.setScreen("chat");
    }
  } finally {
    lookup.setAnalysisStarting(false);
  }
}
