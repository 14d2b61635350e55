/**
 * Checks the font loader against a faked font library and logger: a failed load is logged and
 * still settles, and callers that overlap share one load. Each test decides how the fake load
 * ends, then takes its own copy of the loader.
 */
const mockLoadAsync = jest.fn();
jest.mock('expo-font', () => ({ FontDisplay: { SWAP: 'swap' }, loadAsync: mockLoadAsync }));
const mockLogWarn = jest.fn();
jest.mock('./log', () => ({ logWarn: mockLogWarn }));

/**
 * The loader keeps its promise in a module variable, so without an isolated copy the second test
 * would receive the promise the first one left behind.
 */
function freshLoader(): typeof import('./textFonts') {
  let loader: typeof import('./textFonts') | undefined;
  jest.isolateModules(() => {
    loader = jest.requireActual<typeof import('./textFonts')>('./textFonts');
  });
  return loader!;
}

beforeEach(() => {
  mockLoadAsync.mockReset();
  mockLogWarn.mockReset();
});

test('fonts that fail to load are logged and do not keep the screens waiting', async () => {
  mockLoadAsync.mockRejectedValue(new Error('timeout exceeded'));
  await expect(freshLoader().loadTextFonts()).resolves.toBeUndefined();
  expect(mockLogWarn).toHaveBeenCalledWith('the text fonts did not load', expect.any(Error));
});

test('the fonts are asked for once however many screens wait for them', async () => {
  mockLoadAsync.mockResolvedValue(undefined);
  const { loadTextFonts } = freshLoader();
  await Promise.all([loadTextFonts(), loadTextFonts()]);
  expect(mockLoadAsync).toHaveBeenCalledTimes(1);
});
