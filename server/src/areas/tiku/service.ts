/** What other areas may use of the question bank: the console's operator uploads a bank as the `import` command loads one. */
export { importBankText, type ImportResult } from './importBank';
