// Compares an Expo module's Kotlin definition, as ModuleReader.kt read it, with the TypeScript
// declaration of that module beside it (modules/<name>/types.ts: one exported interface named
// ...Module, its functions, and optionally one named ...Events, its events). Each mismatch is one
// sentence naming both sides.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Two folders above this script, so the modules are found whatever directory the check is run
 * from.
 */
const repo = path.resolve(here, '../..');

/** What Expo hands JavaScript for each Kotlin argument type the modules use. */
const JS_TYPES = {
  String: 'string',
  Int: 'number',
  Long: 'number',
  Double: 'number',
  Float: 'number',
  Boolean: 'boolean',
  ByteArray: 'Uint8Array',
};

/** The functions and events of the module's TypeScript declaration, with their lines. */
function readDeclaration(file) {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  // TypeScript counts lines from zero, hence the + 1. getStart skips the comments before a node,
  // so a documented method is reported at its own line and not at its comment's.
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const interfaces = source.statements.filter(
    (statement) =>
      ts.isInterfaceDeclaration(statement) &&
      statement.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword),
  );
  const named = (suffix) => interfaces.filter((node) => node.name.text.endsWith(suffix));
  // A second ...Module interface is refused like a missing one, because nothing would tell which
  // of the two describes the Kotlin.
  const [module, ...more] = named('Module');
  if (module === undefined || more.length > 0)
    return { refused: `${file} must export one interface named ...Module` };
  // A member that is no plain method, such as `open: () => void`, becomes a refused entry instead
  // of ending the read, so the caller can report such members together.
  const functions = module.members.map((member) => {
    if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name))
      return { refused: `${file}:${lineOf(member)}: ${module.name.text} holds only methods` };
    return {
      name: member.name.text,
      line: lineOf(member),
      parameters: member.parameters.map((parameter) => ({
        name: parameter.name.getText(source),
        type: parameter.type?.getText(source) ?? 'any',
      })),
      async: member.type !== undefined && /^Promise</.test(member.type.getText(source)),
    };
  });
  // Without an ...Events interface this is an empty list, so an event that the Kotlin sends is
  // then reported as undeclared.
  const events = named('Events').flatMap((node) =>
    node.members.map((member) => ({ name: member.name.getText(source), line: lineOf(member) })),
  );
  return { interfaceName: module.name.text, functions, events };
}

const list = (parameters) => parameters.map((parameter) => parameter.name).join(', ');

/**
 * Returns one sentence per mismatch, and an empty list when both sides agree. A missing or
 * unreadable declaration returns early, since comparing against half a declaration would add
 * misleading mismatches.
 */
export function compareContract(moduleName, kotlinFile, kotlin) {
  const file = `modules/${moduleName}/types.ts`;
  if (!fs.existsSync(path.join(repo, file)))
    return [`${kotlinFile} defines the module ${kotlin.name}, but ${file} does not declare it`];
  const declared = readDeclaration(file);
  if (declared.refused !== undefined) return [declared.refused];
  const refused = declared.functions.filter((f) => f.refused !== undefined);
  if (refused.length > 0) return refused.map((f) => f.refused);
  const kt = path.basename(kotlinFile);
  const problems = [];
  const where = (line) => `${kt}:${line}`;
  // Hides the imported compiler API inside this function; parsing belongs in readDeclaration.
  const ts = (line) => `${file}:${line}`;

  for (const defined of kotlin.functions) {
    const twin = declared.functions.find((f) => f.name === defined.name);
    // An AsyncFunction's last Promise parameter is no argument of the JavaScript caller, so (path:
    // String, promise: Promise) counts as one argument. A Promise anywhere else stays in and fails
    // below as an unknown type.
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
    // No continue here: the arguments can still be compared when only the way of returning
    // differs.
    if (twin.async !== (defined.kind === 'AsyncFunction')) {
      problems.push(
        `${defined.name} is ${defined.kind === 'AsyncFunction' ? 'an' : 'a'} ${defined.kind} in ${where(defined.line)}, so it returns ${defined.kind === 'AsyncFunction' ? 'a Promise' : 'its value'}, but ${ts(twin.line)} declares it returning ${twin.async ? 'a Promise' : 'its value'}`,
      );
    }
    if (args.length !== twin.parameters.length) {
      problems.push(
        `${defined.name} takes ${args.length} argument(s) in ${where(defined.line)} (${list(args)}) but ${twin.parameters.length} in ${ts(twin.line)} (${list(twin.parameters)})`,
      );
      // With different counts the positions no longer pair up, and the loop below would read past
      // the shorter declaration.
      continue;
    }
    args.forEach((argument, index) => {
      // Types are compared as source text, so `string | undefined` does not match a String.
      // Parameter names appear in the message but may differ.
      const expected = JS_TYPES[argument.type];
      const given = twin.parameters[index];
      if (expected === undefined) {
        problems.push(
          `${defined.name}'s argument ${index + 1} in ${where(defined.line)} has the Kotlin type ${argument.type}, for which this check knows no JavaScript type`,
        );
      } else if (given.type !== expected) {
        problems.push(
          `${defined.name}'s argument ${index + 1} is ${argument.name}: ${argument.type} in ${where(defined.line)} (${expected} in JavaScript) but ${given.name}: ${given.type} in ${ts(twin.line)}`,
        );
      }
    });
  }
  // The loop above starts from the Kotlin side; this one finds methods that only TypeScript has.
  for (const twin of declared.functions) {
    if (!kotlin.functions.some((f) => f.name === twin.name)) {
      problems.push(
        `${ts(twin.line)} declares ${twin.name}(${list(twin.parameters)}), which ${kt} does not define`,
      );
    }
  }
  // The Kotlin events are bare names, so this sentence can give no Kotlin line.
  for (const event of kotlin.events.filter((name) => !declared.events.some((e) => e.name === name)))
    problems.push(`${kt} sends the event "${event}", which ${file} does not declare`);
  for (const event of declared.events.filter((e) => !kotlin.events.includes(e.name)))
    problems.push(`${ts(event.line)} declares the event ${event.name}, which ${kt} does not send`);
  return problems.map((problem) => `${kotlin.name}: ${problem}`);
}
