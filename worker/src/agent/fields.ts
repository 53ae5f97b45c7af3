/*
 * Checks untyped scenario JSON and hands back typed values, or throws a ScenarioError that starts
 * with the place the object came from. Each reader looks up one field by name, tests its shape and
 * ends in the shared fail method when the test does not hold. Nothing is converted or changed, so
 * callers get the value as written, or a fallback or empty list where a reader allows one.
 */
import { isRecord } from '../../../base';
import { isTaskStatus } from '../../../contract';
import type { JsonObject, TaskStatus } from '../../../contract';

/** A scenario that cannot run; the message names the scenario, the step and the field. */
export class ScenarioError extends Error {
  override name = 'ScenarioError';
}

export const MAX_WAIT_MS = 24 * 60 * 60 * 1000;
export const MAX_REPEAT = 100_000;

/** Reads the fields of one JSON object of a scenario and words every refusal with where it happened. */
export class Fields {
  constructor(
    readonly value: JsonObject,
    readonly where: string,
  ) {}

  /**
   * The never return type lets the compiler narrow a value after a failed check, so the readers
   * need no cast or return there.
   */
  fail(message: string): never {
    throw new ScenarioError(`${this.where}: ${message}`);
  }

  text(name: string): string {
    const value = this.value[name];
    if (typeof value !== 'string') this.fail(`the field ${name} must be text.`);
    return value;
  }

  /**
   * Only undefined counts as absent here; an explicit null goes on to text and is refused.
   */
  optionalText(name: string): string | undefined {
    return this.value[name] === undefined ? undefined : this.text(name);
  }

  count(name: string, max: number = MAX_WAIT_MS): number {
    const value = this.value[name];
    // With a max of 10, both 0 and 10 pass, while -1, 2.5, 11 and "5" are refused.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
      this.fail(`the field ${name} must be a whole number from 0 to ${max}.`);
    }
    return value;
  }

  optionalCount(name: string, max?: number): number | undefined {
    return this.value[name] === undefined ? undefined : this.count(name, max);
  }

  object(name: string): JsonObject {
    const value = this.value[name];
    if (!isRecord(value)) this.fail(`the field ${name} must be an object.`);
    return value;
  }

  optionalObject(name: string): JsonObject | undefined {
    return this.value[name] === undefined ? undefined : this.object(name);
  }

  list(name: string): unknown[] {
    const value = this.value[name];
    if (!Array.isArray(value)) this.fail(`the field ${name} must be a list.`);
    return value;
  }

  /**
   * A missing field gives an empty list, unlike objects, which refuses it.
   */
  texts(name: string): string[] {
    const list = this.value[name] === undefined ? [] : this.list(name);
    if (list.some((item) => typeof item !== 'string')) this.fail(`the field ${name} must list texts.`);
    return list as string[];
  }

  objects(name: string): JsonObject[] {
    const list = this.list(name);
    if (!list.every(isRecord)) this.fail(`the field ${name} must list objects.`);
    return list;
  }

  status(name: string, allowed: (status: TaskStatus) => boolean, fallback?: TaskStatus): TaskStatus {
    // Null takes the fallback as well as undefined, and the fallback must pass the same checks.
    const value = this.value[name] ?? fallback;
    if (!isTaskStatus(value) || !allowed(value))
      this.fail(`the field ${name} is not a status this step can set.`);
    return value;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], fallback?: T): T {
    const value = this.value[name] ?? fallback;
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      this.fail(`the field ${name} must be one of ${allowed.join(', ')}.`);
    }
    return value as T;
  }
}
