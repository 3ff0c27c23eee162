import { type z } from "zod";

const TYPE_NAMES: Record<string, string> = {
  string: "文本",
  number: "数字",
  int: "整数",
  boolean: "布尔值",
  object: "对象",
  record: "对象",
  array: "列表",
};

function pathText(path: readonly PropertyKey[]): string {
  let text = "";
  for (const segment of path) {
    if (typeof segment === "number") text += `[${segment}]`;
    else text += text === "" ? String(segment) : `.${String(segment)}`;
  }
  return text;
}

function valuesText(values: readonly unknown[]): string {
  return values.map((value) => (typeof value === "string" ? value : JSON.stringify(value))).join("、");
}

function ruleText(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case "invalid_type":
      return `须为${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case "invalid_value":
      return issue.values.length === 1 ? `须为 ${valuesText(issue.values)}` : `须为 ${valuesText(issue.values)} 之一`;
    case "unrecognized_keys":
      return `不允许的字段 ${issue.keys.join("、")}`;
    case "invalid_union":
      return "discriminator" in issue ? "不是已知的类型" : "格式不符";
    case "too_small":
      return issue.origin === "array" ? `须至少有 ${String(issue.minimum)} 项` : `须不小于 ${String(issue.minimum)}`;
    case "too_big":
      return issue.origin === "array" ? `须至多有 ${String(issue.maximum)} 项` : `须不大于 ${String(issue.maximum)}`;
    default:
      // Custom rules of this module carry their own Chinese message.
      return issue.message;
  }
}

/**
 * A short text naming the first failing field and its rule, e.g.
 * "payload.text: 去掉首尾空白后长度须为 1 到 24000". Shown to the user unchanged.
 */
export function schemaMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return "格式不符";
  const path = pathText(issue.path);
  const rule = ruleText(issue);
  return path === "" ? rule : `${path}: ${rule}`;
}
