import { appPairingLink, type PairingLink, webPairingLink } from "../protocol";

import { terminalQr } from "./terminalQr";

/**
 * The address that phones reach the relay at, as an origin. It cannot be read off the relay (a proxy,
 * a tunnel or a router may stand between), so the user names it.
 */
export function publicRelayAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`Relay 地址无效：${text}（应形如 https://relay.example.com）`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`Relay 地址须以 https:// 或 http:// 开头：${text}`);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") {
    throw new Error(`Relay 地址只写根地址，不带路径：${text}`);
  }
  return url.origin;
}

/** What a terminal shows to pair a phone: the QR code of the app's link, then both links. */
export function pairingLines(link: PairingLink): string[] {
  return [
    "",
    "在 Kova App 的设置页点“扫码连接”扫描这个二维码（或用手机相机扫描后在 Kova 中打开）：",
    terminalQr(appPairingLink(link)),
    `  App 配对链接：${appPairingLink(link)}`,
    `  网页版：${webPairingLink(link)}`,
    "链接里带着凭据，和凭据本身一样不要转发给别人。扫描或打开后，在设置页点“保存”才会连接。",
  ];
}
