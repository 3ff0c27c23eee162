import { appPairingLink, pairingMessages, parsePairingLink, webPairingLink } from "./pairingLink";

const TOKEN = "kova_Abc-123_xyzXYZ0123456789abcdefghijklmnopq";

describe("pairing links", () => {
  it.each([
    ["the app's link", `kova://pair#v=1&relay=https%3A%2F%2Frelay.example.com&token=${TOKEN}`, "https://relay.example.com"],
    ["the app's link with a port and a LAN http relay", `kova://pair#v=1&relay=http%3A%2F%2F192.168.1.20%3A8787&token=${TOKEN}`, "http://192.168.1.20:8787"],
    ["fields in another order, with spaces around the link", `  kova://pair#token=${TOKEN}&relay=https%3A%2F%2Frelay.example.com%2F&v=1 \n`, "https://relay.example.com"],
    ["a scheme in capitals, as some scanners give it", `KOVA://PAIR#v=1&relay=https%3A%2F%2Frelay.example.com&token=${TOKEN}`, "https://relay.example.com"],
    ["a later field it does not know (a key, say)", `kova://pair#v=1&relay=https%3A%2F%2Frelay.example.com&token=${TOKEN}&key=abc`, "https://relay.example.com"],
    ["the relay's own page", `https://relay.example.com:8443/pair#v=1&token=${TOKEN}`, "https://relay.example.com:8443"],
    ["the relay's page with a default port and upper-case host", `https://Relay.Example.com:443/pair/#v=1&token=${TOKEN}`, "https://relay.example.com"],
  ])("reads %s", (_, text, relay) => {
    expect(parsePairingLink(text)).toEqual({ ok: true, link: { relay, token: TOKEN } });
  });

  it.each([
    ["a bare token", TOKEN, pairingMessages.notALink],
    ["a relay address", "https://relay.example.com", pairingMessages.notALink],
    ["the token in a query, where servers log it", `https://relay.example.com/pair?v=1&token=${TOKEN}`, pairingMessages.notALink],
    ["another page of the relay", `https://relay.example.com/chat#v=1&token=${TOKEN}`, pairingMessages.notALink],
    ["another app's scheme", `other://pair#v=1&relay=https%3A%2F%2Fr.example&token=${TOKEN}`, pairingMessages.notALink],
    ["the app's scheme for something else", `kova://chat#v=1&relay=https%3A%2F%2Fr.example&token=${TOKEN}`, pairingMessages.notALink],
    ["no version", `kova://pair#relay=https%3A%2F%2Fr.example&token=${TOKEN}`, pairingMessages.notALink],
    ["a version that is no number", `kova://pair#v=one&relay=https%3A%2F%2Fr.example&token=${TOKEN}`, pairingMessages.notALink],
    ["a newer version", `kova://pair#v=2&relay=https%3A%2F%2Fr.example&token=${TOKEN}`, pairingMessages.tooNew],
    ["a newer version without the fields this one knows", "kova://pair#v=2&box=xyz", pairingMessages.tooNew],
    ["no relay", `kova://pair#v=1&token=${TOKEN}`, pairingMessages.noRelay],
    ["a relay that is no address", `kova://pair#v=1&relay=relay.example&token=${TOKEN}`, pairingMessages.badRelay],
    ["a relay of another scheme", `kova://pair#v=1&relay=ftp%3A%2F%2Fr.example&token=${TOKEN}`, pairingMessages.badRelay],
    ["a relay with a user name", `kova://pair#v=1&relay=https%3A%2F%2Fme%40r.example&token=${TOKEN}`, pairingMessages.badRelay],
    ["no token", "kova://pair#v=1&relay=https%3A%2F%2Fr.example", pairingMessages.noToken],
    ["an empty token", "https://r.example/pair#v=1&token=", pairingMessages.noToken],
    ["a token cut by a space", `kova://pair#v=1&relay=https%3A%2F%2Fr.example&token=kova_ab%20cd`, pairingMessages.noToken],
  ])("refuses %s", (_, text, error) => {
    expect(parsePairingLink(text)).toEqual({ ok: false, error });
  });

  it.each([
    ["https://relay.example.com", TOKEN],
    ["http://192.168.1.20:8787", "tok+en/with=odd&chars".replace(/[+/=&]/g, "_")],
  ])("reads back both links it writes for %s", (relay, token) => {
    for (const text of [appPairingLink({ relay, token }), webPairingLink({ relay, token })]) {
      expect(parsePairingLink(text)).toEqual({ ok: true, link: { relay, token } });
      expect(text.slice(0, text.indexOf("#"))).not.toContain(token);
    }
  });
});
