"use strict";
// Which packages a minified bundle's code comes from: every stretch of generated code is put to the
// source its source map names for it, and sources are grouped by package (the app's own files as
// "(this app)"). Sizes are characters of minified JavaScript, before Hermes turns it into bytecode;
// they say where the bytes come from, the bytecode's size is what ships.

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The fields of each segment of one line of a source map's `mappings`, VLQ decoded (relative values). */
function decodeSegments(line) {
  const segments = [];
  for (const text of line.split(",")) {
    if (text === "") continue;
    const fields = [];
    let value = 0;
    let shift = 0;
    for (const char of text) {
      const digit = DIGIT.get(char);
      if (digit === undefined) throw new Error(`Cannot read the source map: "${char}" is not a base64 digit`);
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    segments.push(fields);
  }
  return segments;
}

/**
 * The package a source path belongs to: the last node_modules/<name> (or @scope/name) in it; a
 * source outside node_modules is "(this app)" inside `root`, else the folder beside it that holds
 * it ("../core": the workspace packages the app takes its code from).
 */
function packageOf(source, root = "") {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf("node_modules");
  if (at >= 0 && at + 1 < parts.length) {
    const name = parts[at + 1];
    return name.startsWith("@") && at + 2 < parts.length ? `${name}/${parts[at + 2]}` : name;
  }
  const folder = root.replace(/[\\/]+$/, "");
  // Metro names sources relative to the project ("src/app.ts", "../core/src/x.ts").
  if (folder !== "" && !/^([A-Za-z]:)?[\\/]/.test(source)) return packageOf(normalize(`${folder}/${source}`), root);
  const beside = folder.slice(0, Math.max(folder.lastIndexOf("/"), folder.lastIndexOf("\\")));
  if (folder === "" || source.startsWith(`${folder}/`) || source.startsWith(`${folder}\\`) || !source.startsWith(`${beside}`)) return "(this app)";
  return `../${source.slice(beside.length + 1).split(/[\\/]/)[0] ?? ""}`;
}

/** A path with its "." and ".." steps taken. */
function normalize(path) {
  const steps = [];
  for (const step of path.split(/[\\/]/)) {
    if (step === "..") steps.pop();
    else if (step !== "." && step !== "") steps.push(step);
  }
  return `/${steps.join("/")}`;
}

/**
 * Characters of generated code per package. `code` is the bundle's text, `map` its source map
 * (a parsed object), `root` the app's folder; code no mapping covers counts as "(unmapped)"
 * (the bundler's own prelude and module wrappers).
 */
function breakdown(code, map, root = "") {
  const sizes = new Map();
  const add = (name, count) => sizes.set(name, (sizes.get(name) ?? 0) + count);
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let source = 0;
  for (let index = 0; index < lines.length; index++) {
    const length = lines[index].length + (index < lines.length - 1 ? 1 : 0);
    const segments = decodeSegments(mappingLines[index] ?? "");
    let column = 0;
    const stretches = [];
    for (const fields of segments) {
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        stretches.push([column, packageOf(map.sources[source] ?? "", root)]);
      } else stretches.push([column, "(unmapped)"]);
    }
    if (stretches.length === 0 || stretches[0][0] > 0) add("(unmapped)", stretches.length === 0 ? length : stretches[0][0]);
    for (let i = 0; i < stretches.length; i++) {
      const [start, name] = stretches[i];
      const end = i + 1 < stretches.length ? stretches[i + 1][0] : length;
      add(name, Math.max(0, end - start));
    }
  }
  return sizes;
}

module.exports = { breakdown, packageOf };
