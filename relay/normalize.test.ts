import { normalize } from "./normalize";

const ROOT = "请填写 Relay 根地址，例如 https://relay.example.com";
const HTTPS = "公网连接必须使用 HTTPS；HTTP 仅用于本机或局域网联调";

describe("normalize", () => {
  it.each([
    ["spaces and a trailing slash", "  https://Relay.Example.COM/  ", "https://relay.example.com"],
    ["an explicit default https port", "https://relay.example.com:443", "https://relay.example.com"],
    ["another port", "https://relay.example.com:8443/", "https://relay.example.com:8443"],
    ["an empty query mark", "https://relay.example.com/?", "https://relay.example.com"],
    ["http on localhost", "http://localhost:8787", "http://localhost:8787"],
    ["http on 127.0.0.1", "http://127.0.0.1", "http://127.0.0.1"],
    ["http in 10.", "http://10.1.2.3:80/", "http://10.1.2.3"],
    ["http in 192.168.", "http://192.168.0.9:3000", "http://192.168.0.9:3000"],
    ["http in 172.16.", "http://172.16.0.1", "http://172.16.0.1"],
    ["http in 172.31.", "http://172.31.255.255", "http://172.31.255.255"],
    ["http to a .local name", "http://My-Mac.local:8787", "http://my-mac.local:8787"],
    ["http to a Tailscale address at the start of 100.64.0.0/10", "http://100.64.0.1:8787", "http://100.64.0.1:8787"],
    ["http to a Tailscale address at the end of 100.64.0.0/10", "http://100.127.255.254", "http://100.127.255.254"],
  ])("accepts %s", (_name, input, origin) => {
    expect(normalize(input)).toBe(origin);
  });

  it.each([
    ["a path", "https://relay.example.com/api"],
    ["a query", "https://relay.example.com/?a=1"],
    ["a fragment", "https://relay.example.com/#x"],
    ["a user name", "https://me@relay.example.com"],
    ["a password", "https://:pw@relay.example.com"],
    ["another scheme", "ftp://relay.example.com"],
    ["a ws scheme", "wss://relay.example.com"],
  ])("refuses an address with %s as no root address", (_name, input) => {
    expect(() => normalize(input)).toThrow(new Error(ROOT));
  });

  it.each([
    ["a public name", "http://relay.example.com"],
    ["172.15.", "http://172.15.0.1"],
    ["172.32.", "http://172.32.0.1"],
    ["127.0.0.2", "http://127.0.0.2"],
    ["a name that only starts like localhost", "http://localhost.example.com"],
    ["a name that ends in local without the dot", "http://mylocal"],
    ["a name with .local inside it", "http://relay.local.example.com"],
    ["an address just below 100.64.0.0/10", "http://100.63.255.255"],
    ["an address just above 100.64.0.0/10", "http://100.128.0.1"],
  ])("refuses http to %s", (_name, input) => {
    expect(() => normalize(input)).toThrow(new Error(HTTPS));
  });

  it.each([
    ["no scheme", "relay.example.com"],
    ["nothing", "   "],
    ["a bare word", "relay"],
  ])("says in Chinese what is expected for a text with %s that is no URL", (_name, input) => {
    expect(() => normalize(input)).toThrow(new Error("服务地址需以 https:// 开头，例如 https://relay.example.com"));
  });
});
