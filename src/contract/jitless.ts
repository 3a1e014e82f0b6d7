// Imported first by the page's entry: its content-security policy forbids eval, so zod must never
// try to compile parsers with `new Function`.
import { z } from "zod";

z.config({ jitless: true });
