package com.kesu.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
