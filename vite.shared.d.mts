/** Module aliases shared by the web build and the test runner. */
export declare const aliases: Record<string, string>;
