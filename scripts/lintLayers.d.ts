/*
 * Types for the layer rule's plain JavaScript module, so TypeScript importers are checked against
 * it.
 */
import type { Rule } from 'eslint'

export const ABOVE: Record<string, string[]>
export function resolveImport(fromFile: string, specifier: string): string | null
export function roomOf(file: string): string | null
declare const plugin: { rules: { 'imports-point-down': Rule.RuleModule } }
export default plugin
