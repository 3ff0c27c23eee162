/*
 * Checks how a message is drawn from its source text: code blocks, prose with inline spans, links
 * and blank input. It renders the whole `MessageText`, so the parsing and the `Inline` component
 * are covered together.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";

import { colors } from "../../ui/theme";
import { MessageText } from "./MessageText";

describe("MessageText", () => {
  // Puts the real `Linking.openURL` back, so the rejecting spy does not reach the next test.
  afterEach(() => jest.restoreAllMocks());

  // The fence marks and the `ts` tag must not be drawn, while asterisks inside the block stay as
  // typed.
  it("draws code blocks exactly and prose through the inline formatter", async () => {
    await render(<MessageText text={"## 结果\n```ts\n**not bold**\n```\n完成 **好**"} />);
    expect(screen.getByText("结果")).toBeOnTheScreen();
    expect(screen.getByText("**not bold**")).toBeOnTheScreen();
    expect(screen.getByText("好")).toHaveStyle({ fontWeight: "700", color: colors.white });
    expect(screen.queryByText(/```|ts/)).not.toBeOnTheScreen();
  });

  it("opens an https link in the browser and ignores a failure to open", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockRejectedValue(new Error("no browser"));
    await render(<MessageText text="see [the docs](https://example.com/docs) now" />);
    await fireEvent.press(screen.getByRole("link", { name: "the docs" }));
    expect(openURL).toHaveBeenCalledWith("https://example.com/docs");
    expect(screen.getByText("the docs")).toHaveStyle({ color: colors.link, textDecorationLine: "underline" });
  });

  // The scheme has to be lower-case `https`; otherwise only the label is left, inside the
  // sentence, without the address.
  it.each(["http://example.com", "HTTPS://example.com"])("shows a link to %s as plain text that cannot be tapped", async (url) => {
    await render(<MessageText text={`see [label](${url}) now`} />);
    expect(screen.queryByRole("link")).not.toBeOnTheScreen();
    expect(screen.getByText("see label now")).toBeOnTheScreen();
  });

  it("draws nothing for a blank message", async () => {
    await render(<MessageText text={" \n "} />);
    expect(screen.queryByText(/./)).not.toBeOnTheScreen();
  });
});
