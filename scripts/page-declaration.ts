/**
 * Emits the page's declaration of `ostrelDesktop` (types/ostrel-desktop.d.ts) with the TypeScript
 * compiler: the records as the compiler's declaration output of src/bridge/page-records.ts, and the
 * bridge object's interface as the compiler's expansion of the type the channel table derives.
 */
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { bridgeNamespaces, channelTable } from '../src/bridge/channel-table.ts';

const root = fileURLToPath(new URL('../', import.meta.url));
const recordsFile = `${root}src/bridge/page-records.ts`;
const bridgeFile = `${root}src/bridge/page-bridge.ts`;

const HEADER = `// The desktop bridge as the renderer page sees it. Emitted from src/bridge/page-records.ts and the
// channel table (src/bridge/channel-table.ts) by \`npm run types\`; do not edit.
`;

const expandFlags =
  ts.NodeBuilderFlags.NoTruncation |
  ts.NodeBuilderFlags.InTypeAlias |
  ts.NodeBuilderFlags.MultilineObjectLiterals |
  ts.NodeBuilderFlags.IgnoreErrors;

function program(): ts.Program {
  return ts.createProgram([recordsFile, bridgeFile], {
    strict: true,
    declaration: true,
    emitDeclarationOnly: true,
    removeComments: false,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
  });
}

function recordsDeclaration(compiled: ts.Program): string {
  let text: string | undefined;
  const result = compiled.emit(compiled.getSourceFile(recordsFile), (_name, data) => (text = data), undefined, true);
  if (result.emitSkipped || text === undefined) throw new Error('The page records emitted no declaration');
  return text;
}

/** `import("…/page-records").X` becomes `X`: the records are declared in the same file. */
function byRecordName<T extends ts.Node>(node: T): T {
  const visit = (child: ts.Node): ts.Node => {
    if (ts.isImportTypeNode(child) && child.qualifier !== undefined && ts.isIdentifier(child.qualifier)) {
      return ts.factory.createTypeReferenceNode(child.qualifier.text, child.typeArguments?.map((argument) => byRecordName(argument)));
    }
    return ts.visitEachChild(child, visit, undefined);
  };
  return visit(node) as T;
}

function withComment<T extends ts.Node>(node: T, comment: string): T {
  return ts.addSyntheticLeadingComment(node, ts.SyntaxKind.MultiLineCommentTrivia, `* ${comment} `, true);
}

/** `export interface OstrelDesktop { … }` with every group spelt out member by member. */
function bridgeInterface(compiled: ts.Program): ts.InterfaceDeclaration {
  const checker = compiled.getTypeChecker();
  const source = compiled.getSourceFile(bridgeFile)!;
  const declaration = source.statements.find((statement): statement is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(statement) && statement.name.text === 'OstrelDesktop');
  if (declaration === undefined) throw new Error('src/bridge/page-bridge.ts declares no OstrelDesktop');
  const type = checker.getTypeAtLocation(declaration.name);
  const order: readonly string[] = ['platform', 'versions', ...bridgeNamespaces];
  const properties = checker.getPropertiesOfType(type).toSorted((a, b) => order.indexOf(a.name) - order.indexOf(b.name));
  const members = properties.map((property) => {
    const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
    const own = property.declarations?.some((member) => member.parent === declaration) === true;
    const propertyType = checker.getTypeOfSymbolAtLocation(property, declaration);
    // A group is spelt out member by member; the interface's own members keep their named types.
    const flags = own ? expandFlags & ~ts.NodeBuilderFlags.InTypeAlias : expandFlags;
    const node = checker.typeToTypeNode(optional ? checker.getNonNullableType(propertyType) : propertyType, declaration, flags);
    if (node === undefined) throw new Error(`The bridge member ${property.name} has no printable type`);
    const signature = ts.factory.createPropertySignature(
      [ts.factory.createModifier(ts.SyntaxKind.ReadonlyKeyword)],
      property.name,
      optional ? ts.factory.createToken(ts.SyntaxKind.QuestionToken) : undefined,
      byRecordName(node),
    );
    const group = (channelTable as Readonly<Record<string, { readonly onlyOn?: string }>>)[property.name];
    const comment = group?.onlyOn !== undefined ? `Present only on ${group.onlyOn}.` : ts.displayPartsToString(property.getDocumentationComment(checker));
    return comment === '' ? signature : withComment(signature, comment);
  });
  return withComment(
    ts.factory.createInterfaceDeclaration([ts.factory.createModifier(ts.SyntaxKind.ExportKeyword)], 'OstrelDesktop', undefined, undefined, members),
    'The frozen bridge object that the desktop host publishes into the page.',
  );
}

/** `declare global { interface Window { readonly ostrelDesktop } const ostrelDesktop }` */
function globalDeclaration(): ts.ModuleDeclaration {
  const f = ts.factory;
  const bridgeType = f.createTypeReferenceNode('OstrelDesktop');
  const windowMember = f.createPropertySignature([f.createModifier(ts.SyntaxKind.ReadonlyKeyword)], 'ostrelDesktop', undefined, bridgeType);
  return f.createModuleDeclaration(
    [f.createModifier(ts.SyntaxKind.DeclareKeyword)],
    f.createIdentifier('global'),
    f.createModuleBlock([
      f.createInterfaceDeclaration(undefined, 'Window', undefined, undefined, [windowMember]),
      f.createVariableStatement(undefined, f.createVariableDeclarationList([f.createVariableDeclaration('ostrelDesktop', undefined, bridgeType)], ts.NodeFlags.Const)),
    ]),
    ts.NodeFlags.GlobalAugmentation,
  );
}

/** The text of types/ostrel-desktop.d.ts. */
export function renderOstrelDesktopDeclaration(): string {
  const compiled = program();
  const problems = ts.getPreEmitDiagnostics(compiled).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  if (problems.length > 0) throw new Error(`The page contract does not type-check:\n${problems.join('\n')}`);
  const printer = ts.createPrinter({ newLine: ts.NewLineKind.LineFeed });
  const output = ts.createSourceFile('ostrel-desktop.d.ts', '', ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  const print = (node: ts.Node): string => printer.printNode(ts.EmitHint.Unspecified, node, output);
  return `${HEADER}\n${recordsDeclaration(compiled).trimEnd()}\n\n${print(bridgeInterface(compiled))}\n\n${print(globalDeclaration())}\n`;
}
