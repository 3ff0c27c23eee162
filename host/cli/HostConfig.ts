import { z } from "zod";

const configText = (key: string) => {
  const error = `配置项 ${key} 应为非空文本`;
  return z.string({ error }).min(1, { error }).optional();
};

/** The config file's fields; each flag sets the field of the same meaning. */
export const HostConfigSchema = z.object({
  relay: configText("relay"),
  tokenFile: configText("tokenFile"),
  projects: z.array(z.unknown(), { error: "配置项 projects 应为列表" }).optional(),
  name: configText("name"),
  codex: configText("codex"),
  bugs: configText("bugs"),
  state: configText("state"),
});

/** A project written as an object in the config file. */
export const ConfigProject = z.object({ id: z.string(), path: z.string(), name: z.string().optional(), canWrite: z.boolean().optional() });

export type HostConfig = z.infer<typeof HostConfigSchema>;
