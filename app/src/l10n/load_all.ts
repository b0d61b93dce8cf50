// Unit tests read every text set synchronously: load them all before any test runs.
import { loadAllLocalizations } from './l10n.ts';

await loadAllLocalizations();
