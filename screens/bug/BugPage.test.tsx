/*
 * Renders BugPage with sample details and checks it while loading, after a failed read, with
 * partly empty details and with screenshots. Each test awaits page() first, because the helpers
 * below search the tree rendered at the moment they are called. Spinners and pictures are found by
 * host element type, since they carry no text of their own.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { BugDetail } from "../../protocol";
import { BugPage, type BugPageProps } from "./BugPage";
import { bugDetail } from "../testing/bugDetail";

/**
 * The given fields are spread last and win; the rest comes from bugDetail, including the module
 * "登录" that a test below expects.
 */
function detail(fields: Partial<BugDetail> = {}): BugDetail {
  return bugDetail({ state: "SOLVED", createdAt: "2024-05-01 10:00", ...fields });
}

/**
 * Props are spread last, so a test can replace any default. Passing its own onRetry or onImage
 * would leave the returned mock uncalled.
 */
async function page(props: Partial<BugPageProps> = {}) {
  const onRetry = jest.fn();
  const onImage = jest.fn();
  await render(
    <BugPage id="42" detail={detail()} error={null} loading={false} onRetry={onRetry} onImage={onImage} {...props} />,
  );
  return { onRetry, onImage };
}

const spinners = () => screen.root?.queryAll((node) => node.type === "ActivityIndicator") ?? [];
const images = () => screen.root?.queryAll((node) => node.type === "Image") ?? [];
/**
 * Flattened because a style may be an array; the index follows the order in the tree.
 */
const ratioOf = (index: number) => StyleSheet.flatten(images()[index]?.props.style).aspectRatio;
/**
 * The anchors match whole labels, and tree order is kept, so a test can compare the order too.
 */
const gridLabels = () =>
  screen.queryAllByText(/^(负责人|客户端|版本|创建时间)$/).map((node) => String(node.props.children));

describe("BugPage without details", () => {
  it("shows only a spinner while loading", async () => {
    await page({ detail: null, loading: true });
    expect(spinners()).toHaveLength(1);
    expect(screen.queryByText("重试")).toBeNull();
  });

  // Null and an empty string share the fallback text; any other error is shown word for word.
  it.each([
    [null, "未读取到详情"],
    ["", "未读取到详情"],
    ["Bug 不存在", "Bug 不存在"],
  ])("with error %p shows %s and a retry", async (error, shown) => {
    const { onRetry } = await page({ detail: null, error });
    expect(screen.getByText(shown)).toBeTruthy();
    await fireEvent.press(screen.getByText("重试"));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(spinners()).toHaveLength(0);
  });
});

describe("BugPage with details", () => {
  it("tags the number and the state's label, titles the module, and adds a spinner while loading", async () => {
    await page({ loading: true });
    expect(screen.getByText("BUG #42")).toBeTruthy();
    expect(screen.getByText("已解决")).toBeTruthy();
    expect(screen.getByText("登录")).toBeTruthy();
    expect(spinners()).toHaveLength(1);
  });

  it("drops the state tag when the state is empty and falls back to a title", async () => {
    await page({ detail: detail({ state: "", module: "" }) });
    expect(screen.getByText("Bug 详情")).toBeTruthy();
    expect(screen.queryByText("已解决")).toBeNull();
    expect(spinners()).toHaveLength(0);
  });

  it.each([
    ["all values", {}, ["负责人", "客户端", "版本", "创建时间"]],
    ["no assignee", { assignee: "" }, ["客户端", "版本", "创建时间"]],
    ["only a version", { assignee: "", client: "", createdAt: "" }, ["版本"]],
    ["no values", { assignee: "", client: "", version: "", createdAt: "" }, []],
  ])("closes the grid up over empty cells: %s", async (_name, fields, labels) => {
    await page({ detail: detail(fields) });
    expect(gridLabels()).toEqual(labels);
  });

  // Two sections are given so that a length of 1 proves the line is not repeated under "描述". An
  // empty time must leave "A" without a trailing separator.
  it.each([
    ["A", "", "A"],
    ["A", "T", "A · T"],
  ])("puts the remark's author line under the current remark only: %s %s", async (author, time, line) => {
    await page({
      detail: detail({
        remarkAuthor: author,
        remarkTime: time,
        sections: [
          { title: "描述", text: "点登录没反应" },
          { title: "当前备注", text: "已复现" },
        ],
      }),
    });
    expect(screen.getAllByText(line)).toHaveLength(1);
    expect(screen.getByText("点登录没反应")).toBeTruthy();
    expect(screen.getByText("已复现")).toBeTruthy();
  });

  // The pattern catches any text ending in "T", so a time shown alone or after a separator would
  // fail.
  it("has no author line without an author", async () => {
    await page({
      detail: detail({ remarkAuthor: "", remarkTime: "T", sections: [{ title: "当前备注", text: "无" }] }),
    });
    expect(screen.queryByText(/T$/)).toBeNull();
  });

  // With details present an error is added to the page and does not replace it.
  it("lists attachments and ends with the error line", async () => {
    await page({
      detail: detail({ attachments: [{ label: "日志", text: "stack trace" }] }),
      error: "读取中断，请重试",
    });
    expect(screen.getByText("日志")).toBeTruthy();
    expect(screen.getByText("stack trace")).toBeTruthy();
    expect(screen.getByText("读取中断，请重试")).toBeTruthy();
  });
});

describe("BugPage screenshots", () => {
  const shots = [
    { url: "https://bugs.test/a.png", label: "首页" },
    { url: "https://bugs.test/b.png", label: "详情页" },
  ];

  it("heads the block with the count and opens the pressed picture", async () => {
    const { onImage } = await page({ detail: detail({ images: shots }) });
    expect(screen.getByText("截图")).toBeTruthy();
    expect(screen.getByText("2")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("详情页"));
    expect(onImage).toHaveBeenCalledWith(shots[1]);
  });

  // The ratio is width over height, held between limits: 100/500 is 0.2 and becomes 0.45, 1000/200
  // is 5 and becomes 2, 300/200 stays 1.5. A width of 0 gives no usable ratio, so the box keeps
  // the 1.6 it had before loading.
  it.each([
    [100, 500, 0.45],
    [1000, 200, 2],
    [300, 200, 1.5],
    [0, 200, 1.6],
  ])("an image %p wide and %p high gets the box ratio %p", async (width, height, ratio) => {
    await page({ detail: detail({ images: shots }) });
    expect(ratioOf(0)).toBe(1.6);
    await fireEvent(images()[0]!, "load", { nativeEvent: { source: { width, height, uri: shots[0]!.url } } });
    expect(ratioOf(0)).toBe(ratio);
    // The second picture has not loaded, so its box must not follow the first one's size.
    expect(ratioOf(1)).toBe(1.6);
  });

  it("replaces a picture that fails to load, leaving the rest", async () => {
    await page({ detail: detail({ images: shots }) });
    await fireEvent(images()[1]!, "error", { nativeEvent: { error: "404" } });
    expect(screen.getByText("图片加载失败")).toBeTruthy();
    // The failed picture's Image is gone, yet its label stays on the page.
    expect(images()).toHaveLength(1);
    expect(screen.getByText("详情页")).toBeTruthy();
  });
});
