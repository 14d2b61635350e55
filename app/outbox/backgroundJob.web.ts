// A browser has no background job (see backgroundSend.web.ts): the entry's import of the job
// loads nothing, so the outbox's modules stay in the chunk of the screens that use them.
export {};
