import { useMemo } from "react";
import { Text, View } from "react-native";

import { layout, text } from "../../ui/theme";
import { diffBlocks } from "./diffBlocks";
import { DiffView } from "./DiffView";
import type { ChangedFiles } from "./latestChangedFiles";

/** The newest change set: a section per file of its diff, the paths the diff does not cover, and whether it was cut. */
export function ChangedFilesCard({ files, diff, truncated }: ChangedFiles) {
  const blocks = useMemo(() => (diff === "" ? [] : diffBlocks(diff)), [diff]);
  const inDiff = useMemo(() => new Set(blocks.flatMap((block) => (block.kind === "file" ? [block.path] : []))), [blocks]);
  return (
    <View style={layout.card}>
      <Text style={text.sectionTitle}>文件变更</Text>
      {files.map((path, index) =>
        inDiff.has(path) ? null : (
          <Text key={index} style={text.code}>
            {path}
          </Text>
        ),
      )}
      {blocks.length > 0 && <DiffView blocks={blocks} />}
      {truncated && <Text style={text.meta}>差异已截断</Text>}
    </View>
  );
}
