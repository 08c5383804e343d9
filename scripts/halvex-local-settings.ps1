# Shared settings of the local test stack: the fixed paths of the local installation and the
# environment that every component gets. Each launcher dot-sources this file, calls
# Set-HalvexLocalEnvironment first, and every program it starts inherits that environment.

$HalvexProjectRoot = Split-Path -Parent $PSScriptRoot
# the desktop app's program; npm ci with ELECTRON_SKIP_BINARY_DOWNLOAD set leaves it unfetched
$HalvexElectronBinary = Join-Path $HalvexProjectRoot 'node_modules\electron\dist\electron.exe'
$HalvexServerHome = 'C:\gameserver\PlutoniumServer'
$HalvexServerProfile = Join-Path $HalvexServerHome 'storage\t6'
$HalvexGameHome = 'C:\gameserver\T6'
$HalvexServerBatch = Join-Path $HalvexGameHome '!start_mp_server.bat'
$HalvexServerConfig = Join-Path $HalvexServerProfile 'dedicated.cfg'
$HalvexMatchLog = Join-Path $HalvexServerProfile 'mods\halvex_elo\logs\games_mp.log'
$HalvexModArchive = Join-Path $HalvexServerProfile 'mods\halvex_elo\ui_mp.iwd'
$HalvexLeagueServiceUrl = 'http://127.0.0.1:8080'

function Set-HalvexLocalEnvironment {
    $env:NODE_ENV = 'development'
    $env:HALVEX_HOST = '127.0.0.1'
    $env:PORT = '8080'
    $env:HALVEX_PORT = '8080'
    $env:HALVEX_DISTRIBUTION_MATCHES = '0'
    $env:HALVEX_PUBLIC_TEST = '0'
    $env:HALVEX_GAME_SERVER_CONTROL = '1'
    $env:HALVEX_GAME_SERVER_HOST = '127.0.0.1'
    $env:HALVEX_GAME_SERVER_PORT = '4977'
    $env:HALVEX_GAME_SERVER_ADDRESS = '127.0.0.1:4977'
    $env:HALVEX_GAME_SERVER_CONFIG = $HalvexServerConfig
    $env:HALVEX_T6_LOG_PATH = $HalvexMatchLog
    # the mod-file server serves the match server's own mod files
    $env:HALVEX_T6_STORAGE = $HalvexServerProfile
    $env:HALVEX_FASTDL_PORT = '8081'
    $env:HALVEX_LEAGUE_SERVER_URL = $HalvexLeagueServiceUrl
    $env:HALVEX_ENABLE_TEST_BOTS = '1'
    $env:HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES = '1'
    # a fleet or password from the developer's shell must not reach the local service
    Remove-Item -Path Env:HALVEX_T6_MATCH_SERVERS -ErrorAction SilentlyContinue
    Remove-Item -Path Env:HALVEX_GAME_RCON_PASSWORD -ErrorAction SilentlyContinue
}

function Assert-HalvexPaths {
    param([string[]]$Paths)
    foreach ($path in $Paths) {
        if (-not (Test-Path -LiteralPath $path)) {
            throw "Local Halvex setup is missing: $path"
        }
    }
}

function Assert-HalvexCommand {
    param([string]$Name)
    if (-not (Get-Command -Name $Name -ErrorAction SilentlyContinue)) {
        throw "Local Halvex setup is missing the $Name command on PATH."
    }
}

# Electron's install.js fetches nothing while ELECTRON_SKIP_BINARY_DOWNLOAD is set (CI sets it),
# so the hint clears it for that one command.
function Assert-HalvexElectronBinary {
    if (-not (Test-Path -LiteralPath $HalvexElectronBinary)) {
        throw "Electron's program is not fetched: $HalvexElectronBinary. Fetch it with: Remove-Item Env:ELECTRON_SKIP_BINARY_DOWNLOAD -ErrorAction SilentlyContinue; node node_modules\electron\install.js"
    }
}

# The desktop app opens no port: it runs while a process of this project's own Electron program does.
function Test-HalvexAppRunning {
    $running = Get-Process -Name 'electron' -ErrorAction SilentlyContinue | Where-Object { $_.Path -eq $HalvexElectronBinary }
    return [bool]$running
}

# A port is in use when any socket listens on it (TCP) or is bound to it (UDP), on any address.
function Test-HalvexTcpPort {
    param([int]$Port)
    $listeners = [System.Net.NetworkInformation.IPGlobalProperties]::GetIPGlobalProperties().GetActiveTcpListeners()
    return [bool]($listeners | Where-Object { $_.Port -eq $Port })
}

function Test-HalvexUdpPort {
    param([int]$Port)
    $endpoints = [System.Net.NetworkInformation.IPGlobalProperties]::GetIPGlobalProperties().GetActiveUdpListeners()
    return [bool]($endpoints | Where-Object { $_.Port -eq $Port })
}

# A new, normally visible console without a profile, kept open after its launcher ends, so an
# error stays on screen. The command travels encoded, so no path needs quoting on a command line.
function Open-HalvexComponentWindow {
    param([string]$Title, [string]$Launcher)
    $launcherPath = (Join-Path $PSScriptRoot $Launcher).Replace("'", "''")
    $titleText = $Title.Replace("'", "''")
    $command = "`$Host.UI.RawUI.WindowTitle = '$titleText'; & '$launcherPath'"
    $encoded = [Convert]::ToBase64String([System.Text.Encoding]::Unicode.GetBytes($command))
    Start-Process -FilePath 'powershell.exe' -WorkingDirectory $HalvexProjectRoot -WindowStyle Normal `
        -ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-NoExit', '-EncodedCommand', $encoded)
}
