# Starts the local test stack: the mod-file server, the league service, the T6 match server and
# the desktop app, each in its own PowerShell window, leaving alone any component whose port is
# already taken. Run from the project root:
#   powershell -NoProfile -ExecutionPolicy Bypass -File scripts\start-halvex-local.ps1
. (Join-Path $PSScriptRoot 'halvex-local-settings.ps1')
Set-HalvexLocalEnvironment
$ErrorActionPreference = 'Stop'

# every check comes before the first window, so a missing piece opens none
Assert-HalvexPaths @(
    (Join-Path $HalvexProjectRoot '.env.local'),
    (Join-Path $HalvexProjectRoot 'package.json'),
    (Join-Path $HalvexProjectRoot 'node_modules'),
    (Join-Path $HalvexProjectRoot 'backend\src\main.ts'),
    (Join-Path $HalvexProjectRoot 'scripts\start-local-fastdl.ts'),
    $HalvexModArchive,
    $HalvexServerConfig,
    $HalvexServerBatch
)
Assert-HalvexCommand 'npm'
Assert-HalvexCommand 'node'
Assert-HalvexElectronBinary

$components = @(
    @{ Title = 'Halvex FastDL'; Protocol = 'TCP'; Port = 8081; Launcher = 'start-halvex-local-fastdl.ps1' },
    @{ Title = 'Halvex League Service'; Protocol = 'TCP'; Port = 8080; Launcher = 'start-halvex-local-league.ps1' },
    @{ Title = 'Halvex T6 Match Server'; Protocol = 'UDP'; Port = 4977; Launcher = 'start-halvex-local-match-server.ps1' },
    @{ Title = 'Halvex App'; Protocol = 'App'; Launcher = 'start-halvex-local-app.ps1' }
)

foreach ($component in $components) {
    # the desktop app listens on no port, so its own process is looked for
    if ($component.Protocol -eq 'App') {
        if (Test-HalvexAppRunning) {
            Write-Warning "$($component.Title) is already running. Leaving the existing process untouched."
            continue
        }
    } else {
        if ($component.Protocol -eq 'UDP') {
            $inUse = Test-HalvexUdpPort $component.Port
        } else {
            $inUse = Test-HalvexTcpPort $component.Port
        }
        if ($inUse) {
            Write-Warning "$($component.Title) port $($component.Port) is already in use. Leaving the existing process untouched."
            continue
        }
    }
    Open-HalvexComponentWindow -Title $component.Title -Launcher $component.Launcher
    Write-Host "Started $($component.Title) in its own PowerShell window."
    Start-Sleep -Milliseconds 500
}

Write-Host ''
Write-Host 'Local test environment uses the Neon-backed league service, allows saved bot profiles into queue fill, and keeps distribution mode off.'
Write-Host 'Keep the FastDL, League Service, T6 Match Server, and Halvex app windows open. The identity-link server is not started.'
Write-Host 'To run just one component later, use start-halvex-local-league, start-halvex-local-app, start-halvex-local-fastdl, or start-halvex-local-match-server.'
