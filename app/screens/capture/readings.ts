// The checks of the pipe-to-soil readings are save rules of the kind (app/kinds/psp/rules.ts).
export { readingMessage } from "../../kinds/psp/rules";
