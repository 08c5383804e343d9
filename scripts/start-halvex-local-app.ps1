# The local test stack's desktop app, built from the sources against the local league service
# (HALVEX_LEAGUE_SERVER_URL from the settings is embedded by the build).
. (Join-Path $PSScriptRoot 'halvex-local-settings.ps1')
Set-HalvexLocalEnvironment
$ErrorActionPreference = 'Stop'

Set-Location -LiteralPath $HalvexProjectRoot
Assert-HalvexPaths @((Join-Path $HalvexProjectRoot 'package.json'), (Join-Path $HalvexProjectRoot 'node_modules'))
Assert-HalvexCommand 'npm'
Assert-HalvexElectronBinary
if (Test-HalvexAppRunning) {
    Write-Warning 'The Halvex desktop app is already running. Close its window before starting another.'
    return
}
Write-Host "Starting Halvex against the local league service at $HalvexLeagueServiceUrl."
& npm run shell
if ($LASTEXITCODE -ne 0) {
    throw "The Halvex app exited with code $LASTEXITCODE."
}
