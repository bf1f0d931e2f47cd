import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from '../src/cli-options';

describe('backend command line', () => {
  it('when every option is given, then start() gets them, origins from the environment too', () => {
    // Act
    const cli = parseCli(
      [
        '--host',
        '0.0.0.0',
        '--port',
        '0',
        '--data-dir',
        '/tmp/d',
        '--allow-origin',
        'http://a:1',
        '--allow-origin',
        'http://b:2',
        '--upload-max-bytes',
        '1000',
        '--max-connections',
        '500',
        '--log-level',
        'debug',
      ],
      { TESSALY_ALLOWED_ORIGINS: 'http://c:3, https://d' },
    );

    // Assert
    expect(cli).toEqual({
      help: false,
      logLevel: 'debug',
      options: {
        host: '0.0.0.0',
        port: 0,
        dataDir: '/tmp/d',
        memory: false,
        allowedOrigins: ['http://c:3', 'https://d', 'http://a:1', 'http://b:2'],
        uploadMaxBytes: 1000,
        maxConnections: 500,
      },
    });
  });

  it.each([
    [['--port', 'eighty'], '--port must be a whole number'],
    [['--port', '70000'], '--port must be a whole number'],
    [['--memory', '--data-dir', 'x'], 'cannot be used together'],
    [['--allow-origin', 'localhost:5173'], 'is not an origin'],
    [['--max-connections', '0'], '--max-connections must be at least 1'],
    [['--log-level', 'loud'], '--log-level must be one of debug, info, warn, error, silent'],
    [['--verbose'], "Unknown option '--verbose'"],
    [['stray'], 'positional'],
    [['--import-replace'], '--import-replace goes with --import <file>'],
    [['export'], 'export needs a <dir|file>'],
    [['backup', 'a', 'b'], 'backup takes one <dir>, not also "b"'],
    [['export', 'x', '--memory'], "Unknown option '--memory'"],
  ])('when the arguments are %j, then a clear error says what is wrong', (argv, message) => {
    // Act
    const parse = () => parseCli(argv);

    // Assert
    expect(parse).toThrow(CliError);
    expect(parse).toThrow(message);
  });

  it('when no log level is given, then the backend logs at info', () => {
    expect(parseCli([])).toMatchObject({ help: false, logLevel: 'info' });
  });

  it('when --repair is given, then start() is asked to repair, and not with --memory', () => {
    expect(parseCli(['--repair'])).toMatchObject({ options: { repair: true } });
    expect(() => parseCli(['--repair', '--memory'])).toThrow('--repair is for a data folder');
  });

  it('when an import and an export at exit are asked for, then start() gets them', () => {
    const cli = parseCli(['--import', 'in.ndjson', '--import-replace', '--export-on-exit', 'out']);
    expect(cli).toMatchObject({
      options: { importFile: 'in.ndjson', importReplace: true, exportOnExit: 'out' },
    });
  });

  it.each([
    [['export', 'out.ndjson'], { kind: 'export', target: 'out.ndjson', dataDir: undefined }],
    [['backup', '/b/1', '--data-dir', 'd'], { kind: 'backup', target: '/b/1', dataDir: 'd' }],
  ])('when the command line is %j, then that command is run on the data folder', (argv, data) => {
    expect(parseCli(argv)).toEqual({ help: false, logLevel: 'info', data });
  });

  it('when --help is given, then only help is asked for', () => {
    expect(parseCli(['--help', '--port', 'x'])).toEqual({ help: true });
  });
});
