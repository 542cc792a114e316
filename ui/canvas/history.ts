// Undo history of the canvas: whole serialised documents, oldest first, at most 30, with a position.
import { canvasLimits } from './document-rules.ts';

export class History {
  private entries: string[] = [];
  private at = -1;

  constructor(private readonly limit: number = canvasLimits.history) {}

  get position(): number {
    return this.at;
  }

  get length(): number {
    return this.entries.length;
  }

  get current(): string | undefined {
    return this.entries[this.at];
  }

  get canUndo(): boolean {
    return this.at > 0;
  }

  get canRedo(): boolean {
    return this.at < this.entries.length - 1;
  }

  /**
   * Appends a state after the current position, dropping redo entries; false when it equals the current
   * entry (consecutive identical states are kept once).
   */
  record(text: string): boolean {
    const kept = this.entries.slice(0, this.at + 1);
    if (kept[kept.length - 1] === text) return false;
    kept.push(text);
    this.entries = kept.length > this.limit ? kept.slice(kept.length - this.limit) : kept;
    this.at = this.entries.length - 1;
    return true;
  }

  /** The entry `step` away from the current one, or undefined outside the history. */
  peek(step: -1 | 1): string | undefined {
    const target = this.at + step;
    return target >= 0 && target < this.entries.length ? this.entries[target] : undefined;
  }

  move(step: -1 | 1): void {
    if (this.peek(step) !== undefined) this.at += step;
  }

  clear(): void {
    this.entries = [];
    this.at = -1;
  }
}
