// Shared action button looks beyond the primary one: filled with the danger colour for a
// confirmed destructive step, and an outlined, transparent one beside it.
import './widgets.css';

export const dangerFillActionClass = 'action-btn action-btn-danger-fill';
export const ghostActionClass = 'action-btn action-btn-ghost';
