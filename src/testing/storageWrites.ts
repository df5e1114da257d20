// Finds every place a module writes to browser storage, with the key it writes, as the type
// checker sees it: a literal, a constant (also one imported from elsewhere) or anything whose
// type is one text. A key the checker cannot pin to fixed texts is reported as unknown (null).
import ts from "typescript";
import path from "node:path";

export type StorageArea = "storage" | "database" | "cache";

export interface StorageWrite {
  /** File (relative to the scanned root) and line. */
  where: string;
  area: StorageArea;
  /** The key, database or cache name; null when it is not a fixed text. */
  key: string | null;
}

/** Receivers by type name, and the calls on them that create or fill a key. */
const WRITERS: Record<string, { methods: readonly string[]; area: StorageArea }> = {
  Storage: { methods: ["setItem"], area: "storage" },
  IDBFactory: { methods: ["open"], area: "database" },
  CacheStorage: { methods: ["open"], area: "cache" },
};

const OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ["lib.es2023.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
  jsx: ts.JsxEmit.ReactJSX,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  esModuleInterop: true,
  types: ["vite/client"],
};

function receiverArea(checker: ts.TypeChecker, expression: ts.Expression): ts.Symbol | undefined {
  const type = checker.getTypeAtLocation(expression);
  const parts = type.isUnion() ? type.types : [type];
  return parts.map((part) => part.getSymbol()).find((symbol) => symbol && symbol.getName() in WRITERS);
}

function fixedTexts(checker: ts.TypeChecker, expression: ts.Expression): string[] | null {
  const type = checker.getTypeAtLocation(expression);
  const parts = type.isUnion() ? type.types : [type];
  const texts = parts.map((part) => (part.isStringLiteral() ? part.value : null));
  return texts.every((text): text is string => text !== null) ? texts : null;
}

/** Every storage write in `files`, which are type-checked together with what they import. */
export function storageWrites(root: string, files: readonly string[]): StorageWrite[] {
  const program = ts.createProgram({ rootNames: files, options: { ...OPTIONS, baseUrl: root } });
  const checker = program.getTypeChecker();
  const found: StorageWrite[] = [];
  const note = (node: ts.Node, area: StorageArea, keys: string[] | null) => {
    const source = node.getSourceFile();
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    const where = `${path.relative(root, source.fileName)}:${line}`;
    for (const key of keys ?? [null]) found.push({ where, area, key });
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const receiver = receiverArea(checker, node.expression.expression);
      const writer = receiver && WRITERS[receiver.getName()];
      if (writer?.methods.includes(node.expression.name.text)) {
        const key = node.arguments[0];
        note(node, writer.area, key ? fixedTexts(checker, key) : null);
      }
    }
    // `localStorage.theme = …` and `localStorage[key] = …` write a key too.
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      (ts.isPropertyAccessExpression(node.left) || ts.isElementAccessExpression(node.left)) &&
      receiverArea(checker, node.left.expression)?.getName() === "Storage"
    ) {
      const keys = ts.isPropertyAccessExpression(node.left)
        ? [node.left.name.text]
        : fixedTexts(checker, node.left.argumentExpression);
      note(node, "storage", keys);
    }
    ts.forEachChild(node, visit);
  };
  const roots = new Set(files.map((file) => path.resolve(file)));
  for (const source of program.getSourceFiles()) {
    if (roots.has(path.resolve(source.fileName))) visit(source);
  }
  return found;
}
