/**
 * Writes docs/native-host.md, the contract the native host is built against, from the typed
 * definitions: the method tables of src/platform/channel-schema.ts (time-outs and failure handling
 * at run time, argument and reply types and every description through the TypeScript compiler)
 * and the plugin shapes of src/platform/plugins/definitions.ts.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import ts from 'typescript';
import { ChannelName } from '../src/platform/channel';
import {
  channelSchema,
  makerBrands,
  makerScreenIntents,
  NET_GRACE_MS,
  netSchema,
  type CallTimeout,
  type FailureHandling,
} from '../src/platform/channel-schema';
import { netPluginMethod, PluginName } from '../src/platform/plugins/definitions';

export const DOC_PATH = 'docs/native-host.md';
const SCHEMA_FILE = 'src/platform/channel-schema.ts';
const PLUGINS_FILE = 'src/platform/plugins/definitions.ts';

interface Field {
  readonly name: string;
  readonly type: string;
  readonly optional: boolean;
  readonly doc: string;
}

interface MethodDoc {
  readonly name: string;
  readonly doc: string;
  /** Each accepted argument shape; empty for none. */
  readonly args: ReadonlyArray<{ readonly label: string | null; readonly fields: readonly Field[] }>;
  readonly reply: string;
}

/** The compiler's view of the definitions. */
class Definitions {
  private readonly checker: ts.TypeChecker;
  private readonly files: Map<string, ts.SourceFile>;

  constructor(root: string) {
    const paths = [SCHEMA_FILE, PLUGINS_FILE].map((p) => resolve(root, p));
    const program = ts.createProgram(paths, {
      strict: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      noEmit: true,
      skipLibCheck: true,
      types: [],
    });
    this.checker = program.getTypeChecker();
    this.files = new Map();
    for (const [relative, full] of [SCHEMA_FILE, PLUGINS_FILE].map((p, i) => [p, paths[i] ?? ''] as const)) {
      const file = program.getSourceFile(full);
      if (file === undefined) throw new Error(`cannot read ${relative}`);
      this.files.set(relative, file);
    }
  }

  /** The methods of an object of `timed<A, R>(…)` entries declared as `const name = {…}`. */
  methods(name: string): MethodDoc[] {
    const literal = this.objectLiteral(SCHEMA_FILE, name);
    const out: MethodDoc[] = [];
    for (const property of literal.properties) {
      if (!ts.isPropertyAssignment(property)) continue;
      const call = property.initializer;
      if (!ts.isCallExpression(call) || call.typeArguments?.length !== 2)
        throw new Error(
          `${name}.${property.name.getText()} is not declared with its argument and reply types`,
        );
      const [argNode, replyNode] = call.typeArguments as unknown as [ts.TypeNode, ts.TypeNode];
      out.push({
        name: property.name.getText(),
        doc: this.docOf(property.name),
        args: this.argShapes(argNode),
        reply: this.typeText(replyNode),
      });
    }
    return out;
  }

  /** The fields of an exported type alias or interface, with their descriptions. */
  fieldsOf(file: string, name: string): { doc: string; fields: Field[] } {
    const declaration = this.declaration(file, name);
    const type = this.checker.getTypeAtLocation(declaration.name);
    return { doc: this.docOf(declaration.name), fields: this.fields(type, declaration) };
  }

  /** The type an exported alias stands for, as written. */
  aliasText(file: string, name: string): string {
    const declaration = this.declaration(file, name);
    return ts.isTypeAliasDeclaration(declaration) ? declaration.type.getText().replace(/\s+/g, ' ') : name;
  }

  /** The description of an exported declaration. */
  docOfExport(file: string, name: string): string {
    return this.docOf(this.declaration(file, name).name);
  }

  /** The description of an exported constant. */
  docOfConst(file: string, name: string): string {
    for (const statement of this.source(file).statements) {
      if (!ts.isVariableStatement(statement)) continue;
      for (const declaration of statement.declarationList.declarations)
        if (ts.isIdentifier(declaration.name) && declaration.name.text === name)
          return this.docOf(declaration.name);
    }
    throw new Error(`${file} declares no constant ${name}`);
  }

  private argShapes(node: ts.TypeNode): MethodDoc['args'] {
    if (node.getText() === 'NoArgs') return [];
    const type = this.checker.getTypeFromTypeNode(node);
    const alternatives = type.isUnion() && !(type.flags & ts.TypeFlags.Boolean) ? type.types : [type];
    return alternatives.map((alternative) => ({
      label: alternatives.length > 1 ? (alternative.aliasSymbol?.name ?? null) : null,
      fields: this.fields(alternative, node),
    }));
  }

  private fields(type: ts.Type, at: ts.Node): Field[] {
    const out: Field[] = [];
    for (const symbol of this.checker.getPropertiesOfType(type)) {
      const optional = (symbol.flags & ts.SymbolFlags.Optional) !== 0;
      const fieldType = this.checker.getTypeOfSymbolAtLocation(symbol, at);
      const present = optional ? this.checker.getNonNullableType(fieldType) : fieldType;
      // A field typed `never` is one this shape must not carry.
      if (present.flags & ts.TypeFlags.Never) continue;
      // The type as written (it keeps the names of the types it refers to), else as the compiler sees it.
      const declared = symbol.valueDeclaration;
      const written =
        declared !== undefined && ts.isPropertySignature(declared) && declared.type !== undefined
          ? declared.type.getText().replace(/\s+/g, ' ')
          : this.checker.typeToString(present, at, ts.TypeFormatFlags.NoTruncation);
      out.push({
        name: symbol.name,
        type: written,
        optional,
        doc: ts.displayPartsToString(symbol.getDocumentationComment(this.checker)).replace(/\s+/g, ' '),
      });
    }
    return out;
  }

  private typeText(node: ts.TypeNode): string {
    return node.getText().replace(/\s+/g, ' ');
  }

  private docOf(node: ts.Node): string {
    const symbol = this.checker.getSymbolAtLocation(node);
    if (symbol === undefined) return '';
    return ts.displayPartsToString(symbol.getDocumentationComment(this.checker)).trim();
  }

  private objectLiteral(file: string, name: string): ts.ObjectLiteralExpression {
    let found: ts.ObjectLiteralExpression | null = null;
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && node.name.getText() === name && node.initializer !== undefined) {
        let init: ts.Expression = node.initializer;
        while (ts.isAsExpression(init) || ts.isSatisfiesExpression(init)) init = init.expression;
        if (ts.isObjectLiteralExpression(init)) found = init;
      }
      ts.forEachChild(node, visit);
    };
    visit(this.source(file));
    if (found === null) throw new Error(`${file} has no object ${name}`);
    return found;
  }

  private declaration(file: string, name: string): ts.TypeAliasDeclaration | ts.InterfaceDeclaration {
    for (const statement of this.source(file).statements) {
      if (
        (ts.isTypeAliasDeclaration(statement) || ts.isInterfaceDeclaration(statement)) &&
        statement.name.text === name
      )
        return statement;
    }
    throw new Error(`${file} declares no type ${name}`);
  }

  private source(file: string): ts.SourceFile {
    const source = this.files.get(file);
    if (source === undefined) throw new Error(`${file} is not loaded`);
    return source;
  }
}

// --- rendering ---------------------------------------------------------------------------------

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const code = (text: string): string => `\`${text.replace(/`/g, "'")}\``;

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function timeoutText(timeout: CallTimeout): string {
  return timeout === 'request'
    ? `the request's \`timeoutMs\`, plus ${seconds(NET_GRACE_MS)} for the answer to arrive`
    : seconds(timeout);
}

function fieldTable(fields: readonly Field[]): string[] {
  if (fields.length === 0) return ['(no fields)'];
  return [
    '| field | type | required | meaning |',
    '| --- | --- | --- | --- |',
    ...fields.map(
      (f) => `| ${code(f.name)} | ${code(cell(f.type))} | ${f.optional ? 'no' : 'yes'} | ${cell(f.doc)} |`,
    ),
  ];
}

function failureList(handling: FailureHandling): string[] {
  return [
    `- host error (a rejection with the host's own code and message): ${handling.platformError}`,
    `- not implemented (code \`UNIMPLEMENTED\`): ${handling.notImplemented}`,
    `- no answer within the time-out: ${handling.timeout}`,
  ];
}

function methodSection(
  heading: string,
  method: MethodDoc,
  spec: { readonly timeout: CallTimeout; readonly onFailure: FailureHandling },
  replyLabel = 'Reply',
): string[] {
  const lines = [`#### ${heading}`, '', method.doc, ''];
  if (method.args.length === 0) lines.push('Arguments: none.', '');
  for (const shape of method.args) {
    lines.push(shape.label === null ? 'Arguments:' : `Arguments (${code(shape.label)}):`, '');
    lines.push(...fieldTable(shape.fields), '');
  }
  lines.push(`${replyLabel}: ${code(method.reply)}.`, '');
  if (method.doc === '') throw new Error(`${heading} has no description`);
  lines.push(`Time-out: ${timeoutText(spec.timeout)}.`, '');
  lines.push('When it fails:', '', ...failureList(spec.onFailure), '');
  return lines;
}

/** The types replies and arguments refer to by name. */
const NAMED_TYPES = [
  'EngineServerMap',
  'CapabilitiesReply',
  'InstallApkReply',
  'NetworkReply',
  'InstalledAppEntry',
  'IconBytes',
  'FetchBytesReply',
  'DownloadStateReply',
  'DownloadFailureCode',
  'VpnAlwaysOnReply',
  'DeviceProfileReply',
  'MakerScreen',
  'MakerScreenReply',
] as const;

/** Named types written as their alias rather than as a table of fields. */
const ALIASES: ReadonlySet<string> = new Set([
  'IconBytes',
  'EngineServerMap',
  'DownloadFailureCode',
  'MakerScreen',
]);

/** The maker families and the intents tried for each of their screens. */
function makerScreenSection(defs: Definitions): string[] {
  const lines = [
    '### The maker screens',
    '',
    defs.docOfConst(SCHEMA_FILE, 'makerBrands'),
    '',
    '| family | Build.MANUFACTURER / Build.BRAND |',
    '| --- | --- |',
    ...Object.entries(makerBrands).map(
      ([family, names]) => `| ${code(family)} | ${names.map(code).join(', ')} |`,
    ),
    '',
    defs.docOfConst(SCHEMA_FILE, 'makerScreenIntents'),
    '',
    '| family | screen | intents, in order |',
    '| --- | --- | --- |',
  ];
  for (const [family, screens] of Object.entries(makerScreenIntents))
    for (const [screen, intents] of Object.entries(screens))
      lines.push(`| ${code(family)} | ${code(screen)} | ${(intents ?? []).map(code).join('<br>')} |`);
  lines.push('');
  return lines;
}

export function renderNativeHostDoc(root = process.cwd()): string {
  const defs = new Definitions(root);
  const channels = [
    { name: ChannelName.vpn, plugin: PluginName.vpn, calls: 'vpnCalls', incoming: null },
    { name: ChannelName.system, plugin: PluginName.system, calls: 'systemCalls', incoming: 'systemIncoming' },
    { name: ChannelName.apps, plugin: PluginName.apps, calls: 'appsCalls', incoming: null },
  ] as const;

  const lines: string[] = [
    '# The native host contract',
    '',
    '<!-- Generated by `npm run docs:native` from src/platform/channel-schema.ts and src/platform/plugins/definitions.ts. Do not edit: change the definitions and run the script again. -->',
    '',
    'The app reaches the native host (the VPN service, its engines, notifications, the package installer, the app list and a few network facilities the WebView lacks) through four Capacitor plugins. This page lists every method, its arguments and reply, how long the app waits, and what the app does when the call fails, so that the host can be built and tested against it.',
    '',
    '## Transport',
    '',
    defs.docOfExport(PLUGINS_FILE, 'ChannelPlugin'),
    '',
    '| channel | plugin |',
    '| --- | --- |',
    ...channels.map((c) => `| ${code(c.name)} | ${code(c.plugin)} |`),
    `| network facilities | ${code(PluginName.net)} |`,
    '',
    'Every channel call can fail in three ways, and each method below says what the app does in each case:',
    '',
    "- a **host error**: the plugin rejects with the host's own code and message (the message may reach the user, so a Korean sentence is best);",
    '- **not implemented**: the plugin rejects with code `UNIMPLEMENTED`, as Capacitor does when the plugin or the method is missing (the app then behaves as a build without a native host);',
    '- **no answer in time**: the app stops waiting after the time-out and treats the call as failed; a late answer is dropped.',
    '',
    'Replies are read leniently: a field the app does not rely on may be left out, and an unexpected value counts as absent.',
    '',
  ];

  for (const channel of channels) {
    lines.push(`## ${code(channel.name)} (plugin ${code(channel.plugin)})`, '');
    const calls: Readonly<Record<string, { timeout: CallTimeout; onFailure: FailureHandling }>> =
      channelSchema[channel.name].calls;
    lines.push('### Calls from the app', '');
    for (const method of defs.methods(channel.calls)) {
      const spec = calls[method.name];
      if (spec === undefined) throw new Error(`${channel.name}.${method.name} has no run-time entry`);
      lines.push(...methodSection(code(method.name), method, spec));
    }
    if (channel.name === ChannelName.vpn) {
      const status = defs.fieldsOf(SCHEMA_FILE, 'TunnelStatusReply');
      lines.push(
        '### The status map',
        '',
        `${status.doc} It is the reply of ${['status', 'start', 'startOpenVpn', 'startIkev2', 'stop'].map(code).join(', ')}; a reply of null means idle.`,
        '',
        ...fieldTable(status.fields),
        '',
      );
    }
    if (channel.name === ChannelName.system) lines.push(...makerScreenSection(defs));
    lines.push('### Calls from the host', '');
    if (channel.incoming === null) {
      lines.push('None.', '');
    } else {
      const incoming: Readonly<Record<string, { timeout: CallTimeout; onFailure: FailureHandling }>> =
        channelSchema[channel.name].incoming;
      lines.push(
        'The host sends these as `incomingCall` events ({callId, method, args}); the app answers each with `replyIncoming`.',
        '',
      );
      for (const method of defs.methods(channel.incoming)) {
        const spec = incoming[method.name];
        if (spec === undefined) throw new Error(`${channel.name}.${method.name} has no run-time entry`);
        lines.push(...methodSection(code(method.name), method, spec, "The app's answer"));
      }
    }
  }

  lines.push(`## Network facilities (plugin ${code(PluginName.net)})`, '');
  lines.push(defs.docOfExport(PLUGINS_FILE, 'NetPlugin'), '');
  for (const method of defs.methods('netSchema')) {
    const op = method.name as keyof typeof netSchema;
    const spec = netSchema[op];
    if (spec === undefined) throw new Error(`net.${method.name} has no run-time entry`);
    lines.push(...methodSection(`${code(netPluginMethod[op])}`, method, spec));
  }

  lines.push('## Types', '');
  for (const name of NAMED_TYPES) {
    const type = defs.fieldsOf(SCHEMA_FILE, name);
    lines.push(`### ${code(name)}`, '', type.doc, '');
    if (ALIASES.has(name)) lines.push(`Type: ${code(defs.aliasText(SCHEMA_FILE, name))}.`, '');
    else lines.push(...fieldTable(type.fields), '');
  }
  return lines.join('\n');
}

/** The document as it is checked in: rendered, then formatted as the repository formats Markdown. */
export async function nativeHostDoc(root = process.cwd()): Promise<string> {
  const path = resolve(root, DOC_PATH);
  const options = (await resolveConfig(path)) ?? {};
  return format(renderNativeHostDoc(root), { ...options, filepath: path });
}

/** The checked-in document, or null when there is none. */
export function checkedInDoc(root = process.cwd()): string | null {
  try {
    return readFileSync(resolve(root, DOC_PATH), 'utf8');
  } catch {
    return null;
  }
}
