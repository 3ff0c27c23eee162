import { makeRun } from "./makeRun";

describe("run", () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ["a rejection with a message", () => Promise.reject(new Error("Mac 当前离线")), "Mac 当前离线", ""],
    ["a rejection with an empty message", () => Promise.reject(new Error("")), "", ""],
    ["a rejection without an Error", () => Promise.reject(undefined), "操作失败", ""],
    ["an Error made without a message", () => Promise.reject(new Error()), "操作失败", ""],
    [
      "a throw before the first wait",
      () => {
        throw new Error("会话列表尚未就绪");
      },
      "会话列表尚未就绪",
      "",
    ],
    ["a refusal with the relay's code", () => Promise.reject(Object.assign(new Error("Mac 离线"), { code: "host_offline" })), "Mac 离线", "host_offline"],
    ["a failure with a code of another library", () => Promise.reject(Object.assign(new Error("x"), { code: "ERR_X" })), "x", ""],
  ])("puts %s into the error, with its code", async (_name, operation, message, code) => {
    const setError = jest.fn();
    makeRun(setError)(operation);
    await Promise.resolve();
    await Promise.resolve();
    expect(setError).toHaveBeenCalledWith(message, code);
  });

  it("returns before the operation ends and leaves the error alone on success", async () => {
    const setError = jest.fn();
    let finish = () => {};
    const started = jest.fn();
    const returned = makeRun(setError)(() => {
      started();
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    expect(returned).toBeUndefined();
    expect(started).toHaveBeenCalled();
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(setError).not.toHaveBeenCalled();
  });
});
