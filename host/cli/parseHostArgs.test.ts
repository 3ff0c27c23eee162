/** @jest-environment node */
import { parseHostArgs } from "./parseHostArgs";

/**
 * Checks how parseHostArgs turns a command line and an optional JSON config into host arguments,
 * or into one exact error message. No disk is touched: a small map from absolute path to text
 * stands in for the file system, and the working and home folders are fixed. The tests go from
 * accepted input, through flags winning over the config, to tables of refused input.
 */
const noConfig = () => {
  throw new Error("no file");
};
/**
 * Files are keyed by the path after it is resolved against /work, so a config given as
 * etc/host.json must be listed as /work/etc/host.json.
 */
const parse = (argv: string[], files: Record<string, string> = {}) =>
  parseHostArgs(
    argv,
    "/work",
    (path) => {
      const text = files[path];
      // Throwing is how a missing file reaches readConfigFile, which turns any read failure into
      // its own message.
      if (text === undefined) throw new Error("no file");
      return text;
    },
    "/home/dev",
  );

/**
 * Has no project on purpose, so that it can serve as the "no project" case; the trailing slash of
 * the relay is dropped in the result.
 */
const base = ["--relay", "https://relay.example:8443/", "--token-file", "token"];

describe("parseHostArgs", () => {
  it("reads flags, resolves paths against the working folder and takes :read as analysis only", () => {
    // bin/codex holds a slash and so is resolved as a path, and docs=docs:read loses its suffix
    // before the folder is resolved.
    const parsed = parse([...base, "--project", "app=/src/app", "--project", "docs=docs:read", "--name", "我的 Mac", "--codex", "bin/codex", "--bugs=https://bugs.example/api"]);
    // No state folder is expected: without a config or --state it is left unset, and main picks
    // the default.
    expect(parsed).toEqual({
      ok: true,
      args: {
        relayUrl: "https://relay.example:8443",
        tokenFile: "/work/token",
        projects: [
          { id: "app", name: "app", path: "/src/app", canWrite: true },
          { id: "docs", name: "docs", path: "/work/docs", canWrite: false },
        ],
        name: "我的 Mac",
        codexPath: "/work/bin/codex",
        bugs: "https://bugs.example/api",
      },
    });
  });

  it("reads a JSON config, with paths relative to its folder and the state folder beside it", () => {
    // Relative paths start from /work/etc, the config's folder: ../app becomes /work/app. The bare
    // codex stays as it is, to be looked up on PATH.
    const config = JSON.stringify({
      relay: "http://127.0.0.1:8787",
      tokenFile: "host.token",
      projects: ["app=../app:write", { id: "web", path: "/srv/web", name: "Web", canWrite: false }],
      codex: "codex",
    });
    const parsed = parse(["--config", "etc/host.json"], { "/work/etc/host.json": config });
    expect(parsed).toEqual({
      ok: true,
      args: {
        relayUrl: "http://127.0.0.1:8787",
        tokenFile: "/work/etc/host.token",
        projects: [
          { id: "app", name: "app", path: "/work/app", canWrite: true },
          { id: "web", name: "Web", path: "/srv/web", canWrite: false },
        ],
        codexPath: "codex",
        stateDir: "/work/etc/kova-host-state",
      },
    });
  });

  it("reads a leading ~/ as the home folder in every path", () => {
    // The :read suffix is taken off first, then ~ is replaced by the home folder: ~/src/a becomes
    // /home/dev/src/a.
    const parsed = parse(["--relay", "https://r", "--token-file", "~/.config/t", "--project", "a=~/src/a:read", "--state", "~/state"]);
    // The check of ok narrows the type, and a refused parse yields false, which fails the
    // comparison.
    expect(parsed.ok && [parsed.args.tokenFile, parsed.args.projects[0]?.path, parsed.args.stateDir]).toEqual([
      "/home/dev/.config/t",
      "/home/dev/src/a",
      "/home/dev/state",
    ]);
  });

  it.each(["http://localhost:8787", "http://127.0.0.1:8787", "http://[::1]:8787", "http://10.0.0.5", "http://172.20.1.1", "http://192.168.1.5:8787"])(
    "accepts plain http to %s, on this machine or the local network",
    (relay) => {
      expect(parse(["--relay", relay, "--token-file", "t", "--project", "a=/a"]).ok).toBe(true);
    },
  );

  it("lets a flag win over the config file", () => {
    const config = JSON.stringify({ relay: "https://a.example", tokenFile: "t", projects: ["a=/a"] });
    const parsed = parse(["--config", "/c.json", "--relay", "https://b.example", "--project", "b=/b"], { "/c.json": config });
    // The projects given by flags replace the config's list rather than adding to it, while
    // tokenFile still comes from the config.
    expect(parsed.ok && [parsed.args.relayUrl, parsed.args.projects.map((project) => project.id)]).toEqual(["https://b.example", ["b"]]);
  });

  // Parsing stops at the first fault, in the order flags, relay, token file, projects, bugs, so a
  // row has to be valid in whatever is checked before its own fault. In a=:read the suffix is
  // stripped first, which leaves an empty path.
  it.each([
    ["no relay", ["--token-file", "t", "--project", "a=/a"], "缺少 --relay（中继服务器地址）"],
    ["a relay that is not http", ["--relay", "ftp://x", "--token-file", "t", "--project", "a=/a"], "--relay 不是 http(s) 地址: ftp://x"],
    ["plain http to a host elsewhere", ["--relay", "http://relay.example", "--token-file", "t", "--project", "a=/a"], "--relay 须为 https 地址（本机和局域网地址也可用 http）: http://relay.example"],
    ["no token file", ["--relay", "https://r", "--project", "a=/a"], "缺少 --token-file（主机访问凭据文件）"],
    ["no project", base, "至少需要一个 --project ID=PATH"],
    ["a project without an id", [...base, "--project", "/a"], "项目应写作 ID=PATH[:read]: /a"],
    ["an id outside the identifier rule", [...base, "--project", "my.app=/a"], '项目 ID 只能由字母、数字、"_" 和 "-" 组成: my.app'],
    ["a project without a path", [...base, "--project", "a=:read"], "项目 a 缺少路径"],
    ["the same id twice", [...base, "--project", "a=/a", "--project", "a=/b"], "项目 ID 重复: a"],
    ["an unknown flag", [...base, "--verbose"], "未知参数: --verbose"],
    ["a flag without its value", [...base, "--project"], "--project 缺少取值"],
    ["a bug source that is not http", [...base, "--project", "a=/a", "--bugs", "bugs"], "--bugs 不是 http(s) 地址: bugs"],
  ])("refuses %s", (_case, argv, error) => {
    expect(parse(argv)).toEqual({ ok: false, error });
  });

  // The schema is checked before missing fields are, so a numeric relay is reported even though
  // the token file is absent too.
  it.each([
    ["a missing file", {}, "读不到配置文件 /c.json"],
    ["a file that is not JSON", { "/c.json": "relay=x" }, "配置文件 /c.json 不是 JSON 对象"],
    ["a JSON list", { "/c.json": "[]" }, "配置文件 /c.json 不是 JSON 对象"],
    ["projects that are no list", { "/c.json": '{"relay":"https://r","tokenFile":"t","projects":"a=/a"}' }, "配置项 projects 应为列表"],
    ["a relay that is no text", { "/c.json": '{"relay":1}' }, "配置项 relay 应为非空文本"],
    ["a project object without a path", { "/c.json": '{"relay":"https://r","tokenFile":"t","projects":[{"id":"a"}]}' }, "配置里的项目需要 id 和 path"],
  ])("refuses a config with %s", (_case, files: Record<string, string>, error) => {
    expect(parse(["--config", "/c.json"], files)).toEqual({ ok: false, error });
  });

  // These are refused while the flags are read, before the rest is looked at: the -x row gets by
  // without a project.
  it.each([
    ["an empty value after =", [...base, "--project", "a=/a", "--name="], "--name 缺少取值"],
    ["a flag whose value is the next flag", [...base, "--project", "a=/a", "--name", "--bugs", "https://b"], "--name 缺少取值"],
    ["a bare word", [...base, "--project", "a=/a", "extra"], "未知参数: extra"],
    ["a short option the host does not have", [...base, "-x"], "未知参数: -x"],
  ])("refuses %s on the command line", (_case, argv, error) => {
    expect(parse(argv)).toEqual({ ok: false, error });
  });

  // An issue on name or canWrite is reported with the project's id, since the schema lists id and
  // path ahead of them.
  it.each([
    ["a project whose canWrite is no boolean", '{"relay":"https://r","tokenFile":"t","projects":[{"id":"web","path":"/w","canWrite":"yes"}]}', "项目 web 的 canWrite 应为 true 或 false"],
    ["a project whose name is no text", '{"relay":"https://r","tokenFile":"t","projects":[{"id":"web","path":"/w","name":5}]}', "项目 web 的 name 应为文本"],
    ["a project entry that is a number", '{"relay":"https://r","tokenFile":"t","projects":[7]}', '配置里的项目应为 "ID=PATH" 或对象'],
    ["an empty state folder", '{"relay":"https://r","tokenFile":"t","projects":["a=/a"],"state":""}', "配置项 state 应为非空文本"],
  ])("refuses a config with %s", (_case, text, error) => {
    expect(parse(["--config", "/c.json"], { "/c.json": text })).toEqual({ ok: false, error });
  });

  it("never reads a config it was not given", () => {
    // A call to noConfig would not escape as an exception but come back as a refusal, so ok being
    // true shows that it was not called.
    expect(parseHostArgs([...base, "--project", "a=/a"], "/work", noConfig).ok).toBe(true);
  });
});
