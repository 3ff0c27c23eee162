import { Text, View } from "react-native";

import { layout, text } from "../../ui/theme";
import type { ChangedFiles } from "./latestChangedFiles";
import { LongText } from "./LongText";

/** The newest change set: its paths, its diff and whether the diff was cut. */
export function ChangedFilesCard({ files, diff, truncated }: ChangedFiles) {
  return (
    <View style={layout.card}>
      <Text style={text.sectionTitle}>文件变更</Text>
      {files.map((path, index) => (
        <Text key={index} style={text.code}>
          {path}
        </Text>
      ))}
      {diff !== "" && <LongText text={diff} style={text.code} />}
      {truncated && <Text style={text.meta}>差异已截断</Text>}
    </View>
  );
}
