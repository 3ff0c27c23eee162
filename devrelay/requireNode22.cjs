// Runs before `npm start` and `npm test` on whatever `node` npm found. The project's own Node 22 (the
// `node` dev dependency) comes first on the PATH of npm scripts; this catches an install that skipped it,
// so an older Node ends in one clear line instead of a stack trace from a missing built-in module.
"use strict";

const major = Number(process.versions.node.split(".")[0]);
if (major < 22) {
  console.error(
    `Kova 需要 Node.js 22 或更新版本，当前是 ${process.version}。` +
      "请重新运行 npm install（它会安装项目自带的 Node 22，不要加 --ignore-scripts），或改用 Node.js 22。",
  );
  process.exit(1);
}
