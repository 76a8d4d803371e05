// Loaded by the entry page on its own, beside the entry: the class merger builds its tables on its first call,
// which then runs while the larger chunks are still on their way instead of inside the first render.
import { cn } from './cn.js';

cn();
