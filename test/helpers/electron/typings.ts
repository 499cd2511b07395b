// What Electron's own typings say: the members of an options record (with the
// records it extends) and the string values a parameter may take. The double
// reads them here, so that it refuses exactly what Electron 45 does not have.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";

const TYPINGS = join(import.meta.dirname, "..", "..", "..", "node_modules", "electron", "electron.d.ts");

type Declaration = ts.InterfaceDeclaration | ts.ClassDeclaration;

let declarations: Map<string, Declaration[]> | undefined;

function load(): Map<string, Declaration[]> {
  if (declarations) return declarations;
  const source = ts.createSourceFile(TYPINGS, readFileSync(TYPINGS, "utf8"), ts.ScriptTarget.Latest, false);
  const found = new Map<string, Declaration[]>();
  for (const statement of source.statements) {
    if (!ts.isModuleDeclaration(statement) || statement.name.getText(source) !== "Electron" || !statement.body || !ts.isModuleBlock(statement.body)) continue;
    for (const node of statement.body.statements) {
      if ((ts.isInterfaceDeclaration(node) || ts.isClassDeclaration(node)) && node.name) {
        found.set(node.name.text, [...(found.get(node.name.text) ?? []), node]);
      }
    }
  }
  declarations = found;
  return found;
}

function declarationsOf(name: string): Declaration[] {
  const found = load().get(name);
  if (!found) throw new Error(`Electron's typings have no ${name}.`);
  return found;
}

function memberName(member: ts.ClassElement | ts.TypeElement): string | undefined {
  const name = member.name;
  if (!name) return undefined;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return undefined;
}

/** The members of an interface or class of the Electron namespace, with those of what it extends. */
export function membersOf(name: string): ReadonlySet<string> {
  const names = new Set<string>();
  for (const declaration of declarationsOf(name)) {
    for (const member of declaration.members as ts.NodeArray<ts.ClassElement | ts.TypeElement>) {
      const memberNameText = memberName(member);
      if (memberNameText) names.add(memberNameText);
    }
    for (const clause of declaration.heritageClauses ?? []) {
      for (const type of clause.types) {
        const base = type.expression;
        if (ts.isIdentifier(base) && load().has(base.text)) for (const inherited of membersOf(base.text)) names.add(inherited);
      }
    }
  }
  return names;
}

function literalsIn(type: ts.TypeNode | undefined): string[] {
  if (!type) return [];
  if (ts.isParenthesizedTypeNode(type)) return literalsIn(type.type);
  if (ts.isUnionTypeNode(type)) return type.types.flatMap(literalsIn);
  if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return [type.literal.text];
  if (ts.isArrayTypeNode(type)) return literalsIn(type.elementType);
  if (ts.isTypeReferenceNode(type) && type.typeArguments?.length === 1) return literalsIn(type.typeArguments[0]);
  return [];
}

/** The string values a method's parameter (by position) or a property may take, as the typings list them. */
export function literalsOf(owner: string, member: string, parameter?: number): ReadonlySet<string> {
  for (const declaration of declarationsOf(owner)) {
    for (const node of declaration.members as ts.NodeArray<ts.ClassElement | ts.TypeElement>) {
      if (memberName(node) !== member) continue;
      if (parameter !== undefined && (ts.isMethodSignature(node) || ts.isMethodDeclaration(node))) {
        const values = literalsIn(node.parameters[parameter]?.type);
        if (values.length > 0) return new Set(values);
      }
      if (parameter === undefined && (ts.isPropertySignature(node) || ts.isPropertyDeclaration(node))) {
        const values = literalsIn(node.type);
        if (values.length > 0) return new Set(values);
      }
    }
  }
  throw new Error(`Electron's typings list no values for ${owner}.${member}.`);
}
