import { createConsole } from './console';

test('writes each line to console.log as it is', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});

  createConsole().log('wss error: closed');

  expect(log).toHaveBeenCalledWith('wss error: closed');
  log.mockRestore();
});
