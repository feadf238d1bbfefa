// Compares an Expo module's Kotlin definition, as ModuleReader.kt read it, with the TypeScript
// declaration of that module beside it (modules/<name>/types.ts: one exported interface named
// ...Module, its functions, and optionally one named ...Events, its events and their bodies), and
// its Name(...) with the name the JavaScript side requires it by. Each mismatch is one sentence
// naming both sides.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/** What Expo hands JavaScript for each Kotlin type the modules use; `T?` adds `| null`. */
const JS_TYPES = {
  String: 'string',
  Int: 'number',
  Long: 'number',
  Double: 'number',
  Float: 'number',
  Boolean: 'boolean',
  ByteArray: 'Uint8Array',
};

/** The JavaScript type of a Kotlin type, or undefined for one this check does not know. */
function jsType(kotlin) {
  const nullable = kotlin.endsWith('?');
  const plain = JS_TYPES[kotlin.replace(/\?$/, '')];
  if (plain === undefined) return undefined;
  return nullable ? `${plain} | null` : plain;
}

/** A TypeScript type as compared here: string literals as string, a union's members sorted. */
function normalType(text) {
  const members = text
    .split('|')
    .map((member) => member.trim())
    .filter((member) => member !== '')
    .map((member) => (/^'.*'$|^".*"$/.test(member) ? 'string' : member));
  return [...new Set(members)]
    .sort((a, b) => (a === 'null') - (b === 'null') || a.localeCompare(b))
    .join(' | ');
}

/** The keys and types of an object type (inside a Promise, or beside `| null`), or undefined. */
function recordOf(node, source) {
  if (node === undefined) return undefined;
  if (ts.isTypeReferenceNode(node) && node.typeName.getText(source) === 'Promise')
    return recordOf(node.typeArguments?.[0], source);
  if (ts.isUnionTypeNode(node)) {
    const objects = node.types.filter(ts.isTypeLiteralNode);
    return objects.length === 1 ? recordOf(objects[0], source) : undefined;
  }
  if (!ts.isTypeLiteralNode(node)) return undefined;
  return node.members.filter(ts.isPropertySignature).map((member) => ({
    key: member.name.getText(source),
    type: normalType(member.type?.getText(source) ?? 'any'),
  }));
}

/** The functions and events of the module's TypeScript declaration, with their lines. */
function readDeclaration(root, file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const interfaces = source.statements.filter(
    (statement) =>
      ts.isInterfaceDeclaration(statement) &&
      statement.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword),
  );
  const named = (suffix) => interfaces.filter((node) => node.name.text.endsWith(suffix));
  const [module, ...more] = named('Module');
  if (module === undefined || more.length > 0)
    return { refused: `${file} must export one interface named ...Module` };
  const functions = module.members.map((member) => {
    if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name))
      return { refused: `${file}:${lineOf(member)}: ${module.name.text} holds only methods` };
    return {
      name: member.name.text,
      line: lineOf(member),
      parameters: member.parameters.map((parameter) => ({
        name: parameter.name.getText(source),
        type: normalType(parameter.type?.getText(source) ?? 'any'),
      })),
      async: member.type !== undefined && /^Promise</.test(member.type.getText(source)),
      record: recordOf(member.type, source),
    };
  });
  const events = named('Events').flatMap((node) =>
    node.members.map((member) => ({
      name: member.name.getText(source),
      line: lineOf(member),
      record: ts.isPropertySignature(member) ? recordOf(member.type, source) : undefined,
    })),
  );
  return { interfaceName: module.name.text, functions, events };
}

const list = (parameters) => parameters.map((parameter) => parameter.name).join(', ');
const keys = (entries) => entries.map((entry) => entry.key).join(', ');

/**
 * The record Kotlin builds against the one TypeScript declares: `what` names it ("udpReceive's
 * result"), `kotlinAt` and `tsAt` the two places.
 */
function compareRecord(what, kotlin, declared, kotlinAt, tsAt) {
  if (kotlin === undefined || kotlin === null) {
    return declared === undefined
      ? []
      : [
          `${what} is the record { ${keys(declared)} } in ${tsAt}, but ${kotlinAt} builds no mapOf(...) record`,
        ];
  }
  if (declared === undefined)
    return [
      `${what} is the record { ${keys(kotlin.entries)} } in ${kotlinAt}, but ${tsAt} declares no record type`,
    ];
  const problems = [];
  for (const entry of kotlin.entries) {
    const twin = declared.find((d) => d.key === entry.key);
    if (twin === undefined) {
      problems.push(
        `${what} has the key "${entry.key}" in ${kotlinAt}, which ${tsAt} does not declare (it declares { ${keys(declared)} })`,
      );
    } else if (entry.type === null) {
      problems.push(
        `${what}'s "${entry.key}" in ${kotlinAt} has a value whose type this check cannot tell: give it a name with a written type`,
      );
    } else if (jsType(entry.type) === undefined) {
      problems.push(
        `${what}'s "${entry.key}" in ${kotlinAt} is a ${entry.type}, for which this check knows no JavaScript type`,
      );
    } else if (normalType(jsType(entry.type)) !== twin.type) {
      problems.push(
        `${what}'s "${entry.key}" is a ${entry.type} in ${kotlinAt} (${jsType(entry.type)} in JavaScript) but ${twin.type} in ${tsAt}`,
      );
    }
  }
  for (const twin of declared.filter((d) => !kotlin.entries.some((entry) => entry.key === d.key)))
    problems.push(
      `${what} has the key "${twin.key}" in ${tsAt}, which ${kotlinAt} does not put in it`,
    );
  return problems;
}

export function compareContract(root, moduleName, kotlinFile, kotlin) {
  const file = `modules/${moduleName}/types.ts`;
  if (!fs.existsSync(path.join(root, file)))
    return [`${kotlinFile} defines the module ${kotlin.name}, but ${file} does not declare it`];
  const declared = readDeclaration(root, file);
  if (declared.refused !== undefined) return [declared.refused];
  const refused = declared.functions.filter((f) => f.refused !== undefined);
  if (refused.length > 0) return refused.map((f) => f.refused);
  const kt = path.basename(kotlinFile);
  const problems = [];
  const where = (line) => `${kt}:${line}`;
  const ts = (line) => `${file}:${line}`;

  for (const defined of kotlin.functions) {
    const twin = declared.functions.find((f) => f.name === defined.name);
    const args = defined.parameters.filter(
      (parameter, index, all) =>
        !(
          defined.kind === 'AsyncFunction' &&
          index === all.length - 1 &&
          parameter.type === 'Promise'
        ),
    );
    if (twin === undefined) {
      problems.push(
        `${where(defined.line)} defines ${defined.kind} "${defined.name}"(${list(args)}), which ${file} does not declare in ${declared.interfaceName}`,
      );
      continue;
    }
    if (twin.async !== (defined.kind === 'AsyncFunction')) {
      problems.push(
        `${defined.name} is ${defined.kind === 'AsyncFunction' ? 'an' : 'a'} ${defined.kind} in ${where(defined.line)}, so it returns ${defined.kind === 'AsyncFunction' ? 'a Promise' : 'its value'}, but ${ts(twin.line)} declares it returning ${twin.async ? 'a Promise' : 'its value'}`,
      );
    }
    problems.push(
      ...compareRecord(
        `${defined.name}'s result`,
        defined.record,
        twin.record,
        where(defined.record?.line ?? defined.line),
        ts(twin.line),
      ),
    );
    if (args.length !== twin.parameters.length) {
      problems.push(
        `${defined.name} takes ${args.length} argument(s) in ${where(defined.line)} (${list(args)}) but ${twin.parameters.length} in ${ts(twin.line)} (${list(twin.parameters)})`,
      );
      continue;
    }
    args.forEach((argument, index) => {
      const expected = jsType(argument.type);
      const given = twin.parameters[index];
      if (expected === undefined) {
        problems.push(
          `${defined.name}'s argument ${index + 1} in ${where(defined.line)} has the Kotlin type ${argument.type}, for which this check knows no JavaScript type`,
        );
      } else if (given.type !== normalType(expected)) {
        problems.push(
          `${defined.name}'s argument ${index + 1} is ${argument.name}: ${argument.type} in ${where(defined.line)} (${expected} in JavaScript) but ${given.name}: ${given.type} in ${ts(twin.line)}`,
        );
      }
    });
  }
  for (const twin of declared.functions) {
    if (!kotlin.functions.some((f) => f.name === twin.name)) {
      problems.push(
        `${ts(twin.line)} declares ${twin.name}(${list(twin.parameters)}), which ${kt} does not define`,
      );
    }
  }
  for (const event of kotlin.events.filter((name) => !declared.events.some((e) => e.name === name)))
    problems.push(
      `${kt} declares the event "${event}" in Events(...), which ${file} does not declare`,
    );
  for (const event of declared.events.filter((e) => !kotlin.events.includes(e.name)))
    problems.push(
      `${ts(event.line)} declares the event ${event.name}, which ${kt}'s Events(...) does not`,
    );

  for (const send of kotlin.sends) {
    const at = where(send.line);
    if (!kotlin.events.includes(send.event)) {
      problems.push(
        `${at} sends the event "${send.event}", which the module's Events(${kotlin.events.map((e) => `"${e}"`).join(', ')}) does not declare: expo-modules-core throws "Unsupported event" there`,
      );
    }
    const twin = declared.events.find((e) => e.name === send.event);
    if (twin === undefined) {
      problems.push(`${at} sends the event "${send.event}", which ${file} does not declare`);
    } else {
      problems.push(
        ...compareRecord(
          `the "${send.event}" event's body`,
          send.record,
          twin.record,
          at,
          ts(twin.line),
        ),
      );
    }
    if (!send.guarded) {
      problems.push(
        `${at} sends "${send.event}" unguarded: a send runs inside Android's and Expo's callbacks, where a throw ends the app; wrap it in runCatching { ... }`,
      );
    }
  }
  return problems.map((problem) => `${kotlin.name}: ${problem}`);
}

/** Files of the JavaScript side, without tests. */
function sourceFiles(root) {
  return ['src', 'modules'].flatMap((dir) =>
    fs.existsSync(path.join(root, dir))
      ? fs
          .readdirSync(path.join(root, dir), { recursive: true })
          .filter(
            (name) =>
              /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes('node_modules'),
          )
          .map((name) => path.join(dir, name))
      : [],
  );
}

/**
 * Where JavaScript requires each local module, by the module's folder name: each
 * requireOptionalNativeModule or requireNativeModule call with the name it asks for, in a file
 * that imports from modules/<name>/.
 */
export function requiredModules(root) {
  const found = new Map();
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    if (!/require(Optional)?NativeModule/.test(text)) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    const constants = new Map();
    const modules = new Set();
    const visit = (node) => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer &&
        ts.isStringLiteral(node.initializer)
      )
        constants.set(node.name.text, node.initializer.text);
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        const target = path.relative(
          root,
          path.resolve(root, path.dirname(file), node.moduleSpecifier.text),
        );
        const match = /^modules\/([^/]+)\//.exec(`${target}/`);
        if (match) modules.add(match[1]);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    const calls = [];
    const collect = (node) => {
      if (
        ts.isCallExpression(node) &&
        /^require(Optional)?NativeModule$/.test(node.expression.getText(source))
      ) {
        const [argument] = node.arguments;
        const name =
          argument === undefined
            ? undefined
            : ts.isStringLiteral(argument)
              ? argument.text
              : ts.isIdentifier(argument)
                ? constants.get(argument.text)
                : undefined;
        calls.push({ file, line: lineOf(node), name });
      }
      ts.forEachChild(node, collect);
    };
    collect(source);
    for (const module of modules) found.set(module, [...(found.get(module) ?? []), ...calls]);
  }
  return found;
}

/** The module's Name(...) against each name JavaScript requires it by. */
export function compareName(moduleName, kotlinFile, kotlin, required) {
  const kt = path.basename(kotlinFile);
  const calls = required.get(moduleName) ?? [];
  if (calls.length === 0)
    return [
      `${kotlin.name}: ${kt} names the module "${kotlin.name}", but no file of src/ or modules/ that imports from modules/${moduleName}/ requires it (requireOptionalNativeModule)`,
    ];
  return calls
    .filter((call) => call.name !== kotlin.name)
    .map((call) =>
      call.name === undefined
        ? `${kotlin.name}: ${call.file}:${call.line} requires a native module by a name this check cannot read; pass a string constant`
        : `${kotlin.name}: ${kt} names the module "${kotlin.name}" in Name(...), but ${call.file}:${call.line} requires "${call.name}": every call there would find no module`,
    );
}
